/*
 * Drives the case list through paging, pull-down refresh and a banner tap. The fake serves three
 * pages of two rows, with ids made from the page number, so the list shows which pages it was
 * built from.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createCaseListModel } from './case'

let fake: FakePlatform
/**
 * The pattern ends at "/projectCase", which leaves the carousel requests out of the page count.
 */
const pages = () => fake.rec.requests.filter((r) => /\/projectCase$/.test(r.url)).map((r) => (r.data as { page: number }).page)

beforeEach(() => {
  fake = useFakePlatform()
  fake.on('GET', '/projectCase/carouselList', envelope(10000, [{ id: 1, url: 'u', projectCaseId: 42 }]))
  fake.on('GET', /\/projectCase\?|\/projectCase$/, (req) => {
    const page = (req.data as { page: number }).page
    // Page 2, for example, yields ids 20 and 21, and only page 3 is marked as the last.
    return envelope(10000, { data: [{ id: page * 10 }, { id: page * 10 + 1 }], is_last: page === 3 })
  })
})

describe('the case list', () => {
  it('pages through to the last page and then asks nothing more', async () => {
    const vm = createCaseListModel()
    vm.onLoad()
    await flush()
    // Four scrolls against two remaining pages: the last two must send nothing.
    for (let i = 0; i < 4; i++) { vm.onReachBottom(); await flush() }
    expect(pages()).toEqual([1, 2, 3])
    expect(vm.pager.state.list.map((c) => c.id)).toEqual([10, 11, 20, 21, 30, 31])
    expect(vm.pager.state.isLast).toBe(true)
  })

  it('a pull-down on page 3 shows page 1 alone and stops the indicator, also when it fails', async () => {
    const vm = createCaseListModel()
    vm.onLoad()
    await flush()
    vm.onReachBottom(); await flush()
    vm.onReachBottom(); await flush()
    vm.onPullDownRefresh()
    await flush()
    expect(vm.pager.state.list.map((c) => c.id)).toEqual([10, 11])
    expect(fake.rec.stoppedRefresh).toBe(1)
    // Fails only the next list request. The indicator must stop again, and the two rows already
    // shown stay.
    fake.once('GET', /\/projectCase$/, envelope(50000, null, '失败'))
    vm.onPullDownRefresh()
    await flush()
    expect(fake.rec.stoppedRefresh).toBe(2)
    expect(vm.pager.state.list).toHaveLength(2)
  })

  it('a banner opens its case (guarded: a visitor lands on the login page)', async () => {
    const vm = createCaseListModel()
    vm.openBanner({ projectCaseId: 42 })
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'push', url: '/pages/login/login?redirect=%2Fpages%2Findex%2Fcase-detail%2Fcase-detail%3Fid%3D42' })
  })
})
