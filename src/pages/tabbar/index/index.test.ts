/*
 * Drives the home tab's model against a fake platform that answers each endpoint and records what
 * was sent. Tests create the model, call a page hook, let the pending promises settle with flush,
 * then read the model's refs or the fake's records. The handlers set before each test are the good
 * answers; a test replaces one for a single call with once, which has to be registered before the
 * hook that sends the request. The number formatter is checked apart, without a platform.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'
import { createHomeModel, totalText } from './index'

let fake: FakePlatform
const level = (id: number, extra: Record<string, unknown>) => ({ id, name: 'L' + id, icon: '', ...extra })

beforeEach(() => {
  fake = useFakePlatform()
  fake.on('GET', '/home/carouselList', envelope(10000, [{ id: 1, url: 'b.png' }]))
  fake.on('GET', '/home/cumulativeTransactionData', envelope(10000, { cumulativeTotalAmount: 12, projectCount: null, userCount: 3 }))
  fake.on('GET', '/projectCase', envelope(10000, { data: [{ id: 5, name: 'c' }], is_last: true }))
  // Two levels are needed because the model starts with index 1 selected. The first one may not
  // apply at all, the second may apply within limits.
  fake.on('GET', '/home/memberLevelList', envelope(10000, [
    level(1, { isApply: false, applyLimitProjectCount: true }),
    level(2, { isApply: true, applyLimitProjectCount: true, limitMonthProjectCount: 3, limitSimultaneouslyProjectCount: 2, isLimitArea: false }),
  ]))
  fake.on('GET', '/home/userCommentPlatformList', envelope(10000, { data: [{ id: 9, name: 'n', avatarUrl: '', content: 'ok' }] }))
})

describe('the home tab', () => {
  it('fills each section from its own call and shows the second level first', async () => {
    const vm = createHomeModel()
    vm.onLoad()
    await flush()
    // The expected order is the order of the array in loadAll, which starts the calls one after
    // another without waiting for an answer.
    expect(fake.rec.requests.map((r) => r.url.replace(/^.*\/client/, ''))).toEqual([
      '/home/carouselList', '/home/cumulativeTransactionData', '/projectCase', '/home/memberLevelList', '/home/userCommentPlatformList',
    ])
    expect(vm.cases.value.map((c) => c.id)).toEqual([5])
    expect(vm.comments.value).toHaveLength(1)
    // Level 2 at index 1 gives a line for each of its fields: 3 a month, 2 at once, and no area
    // limit reads as the whole country.
    expect(vm.levelLines.value).toEqual(['· 可查看项目，并可报名', '· 限制每月报名3个项目', '· 限制同时报名2个项目', '· 可报名全国地区项目'])
    vm.selectLevel(0)
    // Level 1 also has applyLimitProjectCount set, yet isApply false leaves just the one line.
    expect(vm.levelLines.value).toEqual(['· 可查看项目，但不可报名'])
  })

  it('takes the first banners from the page and asks the server only on a refresh', async () => {
    fake.state.bootData['home-banners'] = [{ id: 7, url: 'first.jpg' }]
    const vm = createHomeModel()
    vm.onLoad()
    await flush()
    expect(vm.banners.value).toEqual([{ id: 7, url: 'first.jpg' }])
    expect(fake.rec.requests.some((r) => r.url.endsWith('/home/carouselList'))).toBe(false)
    // loadAll reads the boot data on every run, so the server's banner can only appear here if the
    // second read no longer returns the array.
    vm.onPullDownRefresh()
    await flush()
    expect(vm.banners.value).toEqual([{ id: 1, url: 'b.png' }])
  })

  // The last column is the number of bootViewDone calls after loading. An empty boot array still
  // counts as an answer, so no request follows, but the missing banner ends the first view at
  // once. The failed call gives 1 as well, because finally also runs on a rejection.
  it.each([
    ['banners from the page', () => { fake.state.bootData['home-banners'] = [{ id: 7, url: 'first.jpg' }] }, 0],
    ['no banner from the page', () => { fake.state.bootData['home-banners'] = [] }, 1],
    ['no banner from the server', () => { fake.once('GET', '/home/carouselList', envelope(10000, [])) }, 1],
    ['a failed banner call', () => { fake.once('GET', '/home/carouselList', envelope(50000, null, '失败')) }, 1],
  ])('with %s, the first view waits for the banner only if there is one', async (_name, given, done) => {
    given()
    const vm = createHomeModel()
    vm.onLoad()
    await flush()
    expect(fake.rec.bootViewDone).toBe(done)
    vm.bannerShown()
    // bannerShown reports without checking for an earlier report, so the count rises by one in
    // each case, from 0 to 1 or from 1 to 2.
    expect(fake.rec.bootViewDone).toBe(done + 1)
  })

  it('asks for the case strip without the loading mask', async () => {
    const vm = createHomeModel()
    vm.onLoad()
    await flush()
    expect(fake.rec.loading).toEqual([])
  })

  it('shows no level lines while the level list is empty', async () => {
    fake.once('GET', '/home/memberLevelList', envelope(10000, []))
    const vm = createHomeModel()
    vm.onLoad()
    await flush()
    // Index 1 does not exist in an empty list; the model falls back to an empty level, which must
    // produce no lines.
    expect(vm.levelLines.value).toEqual([])
  })

  // Only a known demand-side user loses these offers; a null user counts as a visitor and keeps
  // them.
  it.each([
    [null, true],
    [{ type: 'SERVICE_PROVIDER' }, true],
    [{ type: 'DEMAND_SIDE' }, false],
  ])('offers deposit and membership to user %j: %s', (user, shown) => {
    useStore().SET_USER_INFO(user)
    expect(createHomeModel().providerView.value).toBe(shown)
  })

  it('stops the pull-down indicator when the level call ends, also on failure', async () => {
    const vm = createHomeModel()
    // One rejected part makes loadAll reject as a whole, but only after all five calls have ended.
    fake.once('GET', '/home/memberLevelList', envelope(50000, null, '失败'))
    vm.onPullDownRefresh()
    await flush(10)
    expect(fake.rec.stoppedRefresh).toBe(1)
  })

  it('fetches the platform information when shown without it', async () => {
    fake.on('GET', '/commonMsg/platformMsg', envelope(10000, { kfPhone: '400' }))
    createHomeModel().onShow()
    await flush()
    expect(useStore().platformInfo).toEqual({ kfPhone: '400' })
  })
})

describe('home tab totals', () => {
  // Only the digits before the point are grouped, so '1234567.5' is split into 1234567 and 5 and
  // joined again. Null and the empty string read as 0, while text that is no number passes
  // through.
  it.each([
    [12580000, '12,580,000'],
    ['1234567.5', '1,234,567.5'],
    [999, '999'],
    [null, '0'],
    ['', '0'],
    ['暂无', '暂无'],
  ])('%j reads "%s"', (v, text) => {
    expect(totalText(v)).toBe(text)
  })
})
