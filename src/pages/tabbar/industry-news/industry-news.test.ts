/*
 * Checks the news tab's model on a fake platform: paging, the search that waits for its icon, the
 * removed chips, the retry and the banner link. The list handler answers by the page asked for, so
 * a test can tell from the row ids which pages are on screen.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createIndustryNewsModel } from './industry-news'

let fake: FakePlatform
/**
 * The pattern ends at /industry, which keeps the banner call out of the list of queries.
 */
const listQueries = () => fake.rec.requests.filter((r) => /\/industry$/.test(r.url)).map((r) => r.data as Record<string, unknown>)

beforeEach(() => {
  fake = useFakePlatform()
  fake.on('GET', '/industry/carouselList', envelope(10000, [{ id: 1, url: 'u', industryId: 9 }]))
  fake.on('GET', /\/industry$/, (req) => {
    // Page 1 gives the row with id 10 and page 2 the row with id 20, which is also the last page.
    const page = (req.data as { page: number }).page
    return envelope(10000, { data: [{ id: page * 10, title: 't', likeCount: 5, collectCount: 2, readCount: 1 }], is_last: page === 2 })
  })
})

describe('the news tab', () => {
  it('searches by the keyword only when the search icon is tapped, from page 1', async () => {
    const vm = createIndustryNewsModel()
    vm.onLoad()
    await flush()
    vm.onReachBottom()
    await flush()
    vm.searchForm.keyword = '灯光_100%'
    vm.onReachBottom() // is_last: nothing more, and typing alone sends nothing
    await flush()
    expect(listQueries()).toEqual([{ page: 1, pageSize: 20, title: '' }, { page: 2, pageSize: 20, title: '' }])
    vm.search()
    await flush()
    expect(listQueries().at(-1)).toEqual({ page: 1, pageSize: 20, title: '灯光_100%' })
    // The search starts the list over: row 10 stands alone, and rows 10 and 20 of the earlier list
    // are gone.
    expect(vm.pager.state.list.map((r) => r.id)).toEqual([10])
  })

  it('shows no like or collect chips on its cards, whatever the server sends', async () => {
    const vm = createIndustryNewsModel()
    vm.onLoad()
    await flush()
    expect(vm.pager.state.list[0]).toMatchObject({ likeCount: null, collectCount: null, readCount: 1 })
  })

  it('offers a retry when the first page fails, and a banner opens its article through the guard', async () => {
    // Only the next list call fails; the retry gets the standing answer again.
    fake.once('GET', /\/industry$/, envelope(50000, null, '系统繁忙'))
    const vm = createIndustryNewsModel()
    vm.onLoad()
    await flush()
    expect(vm.pager.status.value).toBe('failed')
    vm.retry()
    await flush()
    expect(vm.pager.status.value).toBe('ready')
    expect(vm.pager.state.list).toHaveLength(1)
    vm.openBanner({ industryId: 9 })
    // Nobody is signed in, so the guard opens login and carries the article's address, query
    // included, encoded in redirect.
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'push', url: '/pages/login/login?redirect=%2Fpages%2Fnews-detail%2Fnews-detail%3Fid%3D9' })
  })
})
