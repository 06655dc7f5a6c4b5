/*
 * Exercises the notices screen against a fake server that pages its rows and honours the isRead
 * filter. The variable unread is the server's own count: marking all as read sets it to 0, and a
 * test may change it to imitate news arriving or being read elsewhere. The tests cover the tabs,
 * paging, marking, the pages that notices open, the shared count and the pull-down.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createSystemMessageModel } from './system-message'

let fake: FakePlatform
let unread = 50
/**
 * Picks out the list queries only; the mark call ends in another path and is not counted.
 */
const queries = () => fake.rec.requests.filter((r) => r.url.endsWith('/message/system')).map((r) => r.data as Record<string, unknown>)

beforeEach(() => {
  // Marking all as read changes this variable, so it is set back before each test.
  unread = 50
  fake = useFakePlatform({ token: 'tok' })
  fake.on('GET', '/message/system', (req) => {
    const q = req.data as { page: number; pageSize: number; isRead: false | '' }
    const total = q.isRead === false ? unread : 60
    // Cuts the page out of the total. With 50 unread and 20 a page, page 3 gets min(20, 50 - 40) =
    // 10 rows; a page past the end gets 0, never a negative length.
    const rows = Array.from({ length: Math.max(0, Math.min(q.pageSize, total - (q.page - 1) * q.pageSize)) }, (_, i) => ({
      id: (q.page - 1) * q.pageSize + i + 1, title: '项目审核通过', description: 'd', gmtCreate: 't', isRead: q.isRead !== false && i % 2 === 0,
    }))
    return envelope(10000, { data: rows, total, is_last: q.page * q.pageSize >= total })
  })
  fake.on('PUT', '/message/system/markAllRead', () => { unread = 0; return envelope(10000, null) })
})

describe('system notices', () => {
  it('opens on the unread tab and asks with isRead false; the other tab asks with the empty text', async () => {
    const vm = createSystemMessageModel()
    vm.onLoad()
    await flush()
    expect(vm.state.current).toBe(1)
    expect(queries()[0]).toEqual({ page: 1, pageSize: 20, isRead: false })
    expect(vm.state.totalCount).toBe(50)
    vm.switchTab(0)
    await flush()
    expect(queries().at(-1)).toEqual({ page: 1, pageSize: 20, isRead: '' })
    expect(vm.state.totalCount).toBe(60)
  })

  it('"全部标记已读" after three pages shows page 1 afresh, quietly, with no repeated rows; the unread tab is then empty', async () => {
    const vm = createSystemMessageModel()
    vm.onLoad()
    await flush()
    vm.switchTab(0)
    await flush()
    vm.onReachBottom(); await flush()
    vm.onReachBottom(); await flush()
    // 60 notices at 20 a page: the first load and two reaches of the bottom bring them all.
    expect(vm.pager.state.list).toHaveLength(60)
    fake.state.modalAnswer = true
    // Remembers the position in the log, so that the entries of the earlier loads can be cut off
    // below.
    const loadingBefore = fake.rec.loading.length
    vm.markAll()
    await flush(20)
    expect(fake.rec.modals.at(-1)?.content).toBe('是否全部标记为已读？')
    expect(fake.rec.toasts.map((t) => t.title)).toContain('标记成功')
    expect(queries().at(-1)).toEqual({ page: 1, pageSize: 20, isRead: '' })
    // Only the mark call itself showed the indicator.
    expect(fake.rec.loading.slice(loadingBefore)).toEqual(['show', 'hide'])
    // Distinct ids are counted beside the length: 20 of each shows that page 1 replaced the three
    // pages instead of joining them.
    expect(new Set(vm.pager.state.list.map((n) => n.id)).size).toBe(20)
    expect(vm.pager.state.list).toHaveLength(20)
    vm.switchTab(1)
    await flush(20)
    // The server now counts 0 unread, so the tab's own query returns no rows.
    expect(vm.pager.state.list).toEqual([])
    expect(vm.state.totalCount).toBe(0)
  })

  it('declining the dialog sends nothing; a failed mark shows no "标记成功" and reloads nothing', async () => {
    const vm = createSystemMessageModel()
    vm.onLoad()
    await flush()
    fake.state.modalAnswer = false
    vm.markAll()
    await flush(10)
    expect(fake.rec.requests.some((r) => r.method === 'PUT')).toBe(false)
    fake.state.modalAnswer = true
    fake.once('PUT', '/message/system/markAllRead', envelope(50000, null, '系统繁忙'))
    // Counted after the first load, so that any reload after the failed mark would show up.
    const before = queries().length
    vm.markAll()
    await flush(10)
    expect(fake.rec.toasts.map((t) => t.title)).not.toContain('标记成功')
    expect(queries()).toHaveLength(before)
  })

  // The last two cases open nothing: one has no target type, and the other has a type that needs
  // an id but holds null. The wallet needs no id, so null does not stop it.
  it.each([
    [{ targetType: 'PUBLISHED', targetId: 5 }, '/pages/me/my-publish-detail/my-publish-detail?id=5'],
    [{ targetType: 'PARTAKEN', targetId: 6 }, '/pages/me/my-partake-detail/my-partake-detail?id=6'],
    [{ targetType: 'WALLET', targetId: null }, '/pages/me/my-wallet/my-wallet'],
    [{ targetType: 'IDENTITY' }, '/pages/me/identity-detail/identity-detail'],
    [{ targetType: 'MEMBER' }, '/pages/me/member-center/member-center'],
    [{ targetType: 'DEPOSIT' }, '/pages/me/my-bond/my-bond'],
    [{ targetType: 'ARTICLE', targetId: 2 }, '/pages/news-detail/news-detail?id=2'],
    [{}, undefined],
    [{ targetType: 'PUBLISHED', targetId: null }, undefined],
  ] as const)('a notice about %j opens %s', (target, url) => {
    const vm = createSystemMessageModel()
    vm.open({ id: 1, title: 't', description: 'd', gmtCreate: 'g', isRead: false, ...target })
    expect(fake.rec.nav.map((n) => n.url)).toEqual(url ? [url] : [])
  })

  it('the unread tab keeps the shared unread count (badge and tab mark) as it reads', async () => {
    const vm = createSystemMessageModel()
    vm.onLoad()
    await flush(10)
    // 50 is the total of all unread notices, not the 20 rows loaded so far.
    expect(fake.rec.tabMarks['/pages/tabbar/me/me']).toBe(50)
  })

  it('a pull-down reads page 1 again and stops the indicator', async () => {
    const vm = createSystemMessageModel()
    vm.onLoad()
    await flush(10)
    // Changed on the server side only, so a list of 3 rows proves that page 1 was asked for again.
    unread = 3
    vm.onPullDownRefresh()
    await flush(10)
    expect(vm.pager.state.list).toHaveLength(3)
    expect(fake.rec.stoppedRefresh).toBe(1)
  })
})
