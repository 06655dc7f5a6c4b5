/*
 * Runs the published and the partaken project lists through the same scenarios, since both models
 * share one interface and differ in endpoint, tabs and loading indicator. The fake platform serves
 * numbered pages, so the row ids reveal which tab and page an answer came from, and the recorded
 * requests show what was asked and in which order. Further cases pass the pager's state and the
 * failure flag to listView to check which view the user would see.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createMyPublishModel } from './my-publish'
import { createMyPartakeModel } from '../my-partake/my-partake'
import { listView } from '@/components/project-box/listState'

let fake: FakePlatform
const sent = (path: string) => fake.rec.requests.filter((r) => r.url.endsWith(path)).map((r) => r.data as { page: number; status: string })

/**
 * Each page holds one row whose id names its tab and page: status APPLYING on page 2 gives
 * 'APPLYING-2', the empty status on page 1 gives 'all-1'. Page 3 is the last.
 */
function answerPages(path: string) {
  fake.on('GET', path, (req) => {
    const { page, status } = req.data as { page: number; status: string }
    return envelope(10000, { data: [{ id: `${status || 'all'}-${page}`, name: 'p' }], is_last: page >= 3 })
  })
}

beforeEach(() => {
  fake = useFakePlatform({ token: 't' })
  answerPages('/publisher/project/manage')
  answerPages('/participants/project')
})

// The fourth column is the status value of the tab at index 1; the fifth matches the
// indicatorOnShow option each model is built with.
describe.each([
  ['published', createMyPublishModel, '/publisher/project/manage', 'AUDITING', false],
  ['partaken', createMyPartakeModel, '/participants/project', 'APPLYING', true],
])('the %s list', (_name, create, path, secondTab, loadingOnShow) => {
  it('a tab switch after page 3 shows page 1 of the new tab alone', async () => {
    const vm = create()
    vm.onShow()
    await flush()
    vm.onReachBottom(); await flush()
    vm.onReachBottom(); await flush()
    expect(vm.pager.state.list).toHaveLength(3)
    // The test moves current itself before reporting the change, so the request has to pick up the
    // status of tab 1.
    vm.state.current = 1
    vm.onTabChange()
    await flush()
    expect(sent(path).at(-1)).toEqual({ page: 1, pageSize: 20, status: secondTab })
    // A single row proves that the three rows of the old tab were replaced, not appended to.
    expect(vm.pager.state.list.map((r) => r.id)).toEqual([`${secondTab}-1`])
  })

  it('sends "全部" as the empty status and nothing after the last page', async () => {
    const vm = create()
    vm.onShow()
    await flush()
    // Four reaches, but only two requests: pages 2 and 3 are fetched, and is_last on page 3 stops
    // the other two.
    for (let i = 0; i < 4; i++) { vm.onReachBottom(); await flush() }
    expect(sent(path).map((d) => [d.page, d.status])).toEqual([[1, ''], [2, ''], [3, '']])
  })

  it(`reloads from the top when shown (${loadingOnShow ? 'with' : 'without'} the indicator) and after a card's cancel`, async () => {
    const vm = create()
    vm.onShow()
    await flush()
    expect(fake.rec.loading.includes('show')).toBe(loadingOnShow)
    vm.onReachBottom(); await flush()
    // Empties the record in place, so the check below sees the cancel's reload and not the
    // indicator from onShow.
    fake.rec.loading.length = 0
    vm.onCardCancel()
    await flush()
    expect(fake.rec.loading).toEqual([])
    // Page 1 from onShow, page 2 from the bottom, then page 1 again, because a cancelled card
    // restarts the list instead of continuing at page 3.
    expect(sent(path).map((d) => d.page)).toEqual([1, 2, 1])
  })
})

describe('the my-project lists while loading and after a failure', () => {
  it.each([
    ['published', createMyPublishModel, '/publisher/project/manage'],
    ['partaken', createMyPartakeModel, '/participants/project'],
  ] as const)('the %s list shows a skeleton, then a retry after a failure, then the rows', async (_n, create, path) => {
    fake.once('GET', path, envelope(50000, null, '繁忙'))
    const vm = create()
    expect(listView(vm.pager.state, vm.state.failed)).toBe('skeleton')
    vm.onShow()
    await flush()
    expect(listView(vm.pager.state, vm.state.failed)).toBe('retry')
    vm.retry()
    // Read before any flush: the failure has to be cleared as soon as the retry starts, not when
    // its answer arrives.
    expect(listView(vm.pager.state, vm.state.failed)).toBe('skeleton')
    await flush()
    expect(listView(vm.pager.state, vm.state.failed)).toBe('rows')
  })

  it('a tab switch shows the skeleton until the new tab answers; a failed switch retries page 1 of the new tab', async () => {
    const vm = createMyPartakeModel()
    vm.onShow()
    await flush()
    let answer: (v: ReturnType<typeof envelope>) => void = () => {}
    // Keeps the tab's answer pending until the test calls answer, so the view can be checked while
    // the request is still open.
    fake.once('GET', '/participants/project', () => new Promise((resolve) => { answer = resolve }))
    vm.state.current = 1
    vm.onTabChange()
    await flush()
    // The third argument is true while the rows belong to another tab than the selected one;
    // without it the old rows would count as the new tab's content.
    const view = () => listView(vm.pager.state, vm.state.failed, vm.state.shownTab !== vm.state.current)
    expect(view()).toBe('skeleton')
    answer(envelope(50000, null, '繁忙'))
    await flush()
    expect(view()).toBe('retry')
    vm.retry()
    await flush()
    expect(sent('/participants/project').at(-1)).toMatchObject({ page: 1, status: 'APPLYING' })
    expect(view()).toBe('rows')
    expect(vm.pager.state.list.map((r) => r.id)).toEqual(['APPLYING-1'])
  })

  it('an empty answer is the empty state; a failed later page retries that page', async () => {
    fake.once('GET', '/participants/project', envelope(10000, { data: [], is_last: true }))
    const vm = createMyPartakeModel()
    vm.onShow()
    await flush()
    expect(listView(vm.pager.state, vm.state.failed)).toBe('empty')
    // The one-time empty answer is used up, so this show gets the standing page 1, which is not
    // the last page.
    vm.onShow()
    await flush()
    fake.once('GET', '/participants/project', envelope(50000, null, '繁忙'))
    vm.onReachBottom()
    await flush()
    expect(vm.state.failed).toBe(true)
    // The failure flag is set, yet the row of page 1 stays visible; the retry view is for a list
    // with nothing to show.
    expect(listView(vm.pager.state, vm.state.failed)).toBe('rows')
    vm.retry()
    await flush()
    // The empty answer and the second show each asked for page 1; the failed page 2 is then asked
    // for again, not skipped.
    expect(sent('/participants/project').map((d) => d.page)).toEqual([1, 1, 2, 2])
    expect(vm.pager.state.list).toHaveLength(2)
  })
})

describe('my published projects offline', () => {
  it('a tab whose list fails keeps the previous tab shown', async () => {
    const fake = useFakePlatform({ token: 't' })
    fake.on('GET', '/publisher/project/manage', envelope(10000, { data: [{ id: 1, status: 'RECRUITING' }], is_last: true }))
    const vm = createMyPublishModel()
    vm.onShow()
    await flush()
    // Cuts the network after tab 0 has loaded, so the switch to tab 2 has to fail and end on tab 0
    // with its row still listed.
    fake.state.network = 'none'
    vm.state.current = 2
    await vm.onTabChange(2, 0)
    expect(vm.state.current).toBe(0)
    expect(vm.pager.state.list.map((r) => r.id)).toEqual([1])
  })
})
