/*
 * Follows the unread count from the server's answer through the store to two places: the badge in
 * the personal tab's model and the mark on the tab bar. The handlers read a local variable when
 * called, so a test changes the server's count by assigning it and then triggers a new request.
 * Each check looks at badge and mark together, since they must not drift apart.
 */
import { describe, expect, it } from 'vitest'
import { envelope } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createMeModel } from './me'
import { createSystemMessageModel } from '@/pages/me/system-message/system-message'
import { useNoticeStore } from '@/store/notices'
import { useStore } from '@/store'

describe('the unread badge of "我的消息"', () => {
  it('counts the unread notices on every show, quietly, and shows none to a visitor', async () => {
    const fake = useFakePlatform({ token: 'tok', userInfo: { id: 1, type: 'DEMAND_SIDE' }, platformInfo: { kfQrCode: 'k' } })
    fake.on('GET', '/user/personal/baseMsg', envelope(10000, { id: 1, type: 'DEMAND_SIDE' }))
    let unread = 4
    fake.on('GET', '/message/system', () => envelope(10000, { data: [{ id: 1 }], total: unread, is_last: false }))
    const vm = createMeModel()
    vm.onShow()
    await flush(20)
    // The number comes from total: the answer carries a single row, yet the badge shows 4.
    expect(vm.unreadCount.value).toBe(4)
    // The same value marks the "我的" tab in the tab bar.
    expect(fake.rec.tabMarks['/pages/tabbar/me/me']).toBe(4)
    // A page of one row is enough, as only the total is used; isRead false limits it to unread
    // notices.
    expect(fake.rec.requests.find((r) => r.url.endsWith('/message/system'))?.data).toEqual({ page: 1, pageSize: 1, isRead: false })
    expect(fake.rec.loading).toEqual([])
    // Zero must overwrite the earlier 4, in the badge and in the mark.
    unread = 0
    vm.onShow()
    await flush(20)
    expect(vm.unreadCount.value).toBe(0)
    expect(fake.rec.tabMarks['/pages/tabbar/me/me']).toBe(0)

    const visitor = useFakePlatform({ platformInfo: { kfQrCode: 'k' } })
    // Created after the second platform is in place, because a model takes its store on creation.
    const other = createMeModel()
    other.onShow()
    await flush(20)
    expect(other.unreadCount.value).toBe(0)
    expect(visitor.rec.requests.some((r) => r.url.endsWith('/message/system'))).toBe(false)
  })
  it('a logout takes the mark away, and reading all notices clears badge and mark together', async () => {
    const fake = useFakePlatform({ token: 'tok', userInfo: { id: 1, type: 'DEMAND_SIDE' }, platformInfo: { kfQrCode: 'k' } })
    fake.on('GET', '/user/personal/baseMsg', envelope(10000, { id: 1, type: 'DEMAND_SIDE' }))
    let unread = 3
    fake.on('GET', '/message/system', () => envelope(10000, { data: [], total: unread, is_last: true }))
    // Marking all as read also sets the server's count to 0, so a recount after it agrees with the
    // cleared badge.
    fake.on('PUT', '/message/system/markAllRead', () => { unread = 0; return envelope(10000) })
    const vm = createMeModel()
    vm.onShow()
    await flush(20)
    expect(fake.rec.tabMarks['/pages/tabbar/me/me']).toBe(3)
    const box = createSystemMessageModel()
    box.markAll()
    fake.answerModal(true)
    await flush(20)
    expect(vm.unreadCount.value).toBe(0)
    expect(fake.rec.tabMarks['/pages/tabbar/me/me']).toBe(0)
    // Raises the count again so that the sign-out has something to clear.
    useNoticeStore().set(2)
    useStore().SET_TOKEN(null)
    await flush()
    expect(vm.unreadCount.value).toBe(0)
    // The badge alone would prove little here: unreadCount gives 0 without a token whatever the
    // store holds. The mark shows that the count was really taken away.
    expect(fake.rec.tabMarks['/pages/tabbar/me/me']).toBe(0)
  })
})
