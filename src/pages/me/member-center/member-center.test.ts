/*
 * Exercises the member center model, from level selection and rights to prices and purchase, on
 * the fake platform. Most cases go through a helper that loads one user record and four levels,
 * then tap a level by its position and read the computed values. Purchase cases also register a
 * payment reply and finish or cancel the recorded sheet, after which a fresh user record drives
 * the selection again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import type { MemberLevel } from '@/api/home'
import { createMemberCenterModel, originalPriceText, priceText } from './member-center'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform({ token: 't' }) })
// Restores real time even when a test fails between installing fake timers and removing them.
afterEach(() => { vi.useRealTimers() })

/**
 * Position and rank coincide here (0 to 3) while the id is one higher, so a mix-up of id and
 * position shows in the assertions. The third level cannot be applied with and carries no limits,
 * and its original price of 0 covers the hidden price line.
 */
const LEVELS: MemberLevel[] = [
  { id: 1, name: '普通会员', icon: 'a.png', level: 0, price: 0, isFree: true, originalPrice: 0, isApply: true, applyLimitProjectCount: true, limitMonthProjectCount: 1, limitSimultaneouslyProjectCount: 1, isLimitArea: true },
  { id: 2, name: '白银会员', icon: 'b.png', level: 1, price: 299, isFree: false, originalPrice: 399, isApply: true, applyLimitProjectCount: true, limitMonthProjectCount: 3, limitSimultaneouslyProjectCount: 1, isLimitArea: false },
  { id: 3, name: '观察会员', icon: 'c.png', level: 2, price: 99, isFree: false, originalPrice: 0, isApply: false },
  { id: 4, name: '至尊会员', icon: 'd.png', level: 3, price: 1999, isFree: false, originalPrice: 2999, isApply: true, applyLimitProjectCount: false, isLimitArea: false },
]
/**
 * The default user holds id 2 with rank 1, which is position 1 in LEVELS; overrides are spread
 * last and win.
 */
const record = (over: Record<string, unknown> = {}) => ({ id: 9, nickName: '华韵', avatarUrl: '', memberLevelId: 2, memberLevelName: '白银会员', memberLevelLevel: 1, membereExpireDate: '2027-12-23', ...over })

/**
 * Both replies must be registered before onLoad, which requests them in parallel; the flush lets
 * both arrive so that the own level gets selected.
 */
async function opened(user: Record<string, unknown> = record()) {
  fake.on('GET', '/user/personal/baseMsg', envelope(10000, user))
  fake.on('GET', '/home/memberLevelList', envelope(10000, LEVELS))
  const vm = createMemberCenterModel()
  vm.onLoad()
  await flush(20)
  return vm
}

describe('the member center', () => {
  it('selects the user\'s own level, with its badge and expiry', async () => {
    const vm = await opened()
    expect(vm.state).toMatchObject({ currentMemberId: 2, current: 1 })
    expect([vm.badge.value, vm.expireText.value]).toEqual(['白银会员', '将在2027-12-23到期'])
  })

  // The number is a list position passed to tapLevel. Position 2 yields a single line because
  // applying is off, and position 3 has one unlimited line in place of the two count limits.
  it.each<[number, string[]]>([
    [0, ['可查看项目，并可报名', '限制每月报名1个项目', '限制同时报名1个项目', '只允许报名省内地区项目']],
    [1, ['可查看项目，并可报名', '限制每月报名3个项目', '限制同时报名1个项目', '可报名全国地区项目']],
    [2, ['可查看项目，但不可报名']],
    [3, ['可查看项目，并可报名', '不限报名项目数量', '可报名全国地区项目']],
  ])('lists the rights of level %i', async (i, lines) => {
    const vm = await opened()
    vm.tapLevel(i)
    expect(vm.rightsLines.value).toEqual(lines)
  })

  it('shows prices as 免费 or by the year, and an original price only above 0', () => {
    expect(LEVELS.map((l) => [priceText(l), originalPriceText(l)])).toEqual([
      ['免费', ''], ['¥299/年', '原价: ¥399'], ['¥99/年', ''], ['¥1,999/年', '原价: ¥2,999'],
    ])
  })

  // A purchase needs the user's rank to be strictly below the level's. With rank 1, position 3
  // passes (1 < 3) and position 1 fails (1 < 1). A null rank counts as 0, so the free level fails
  // (0 < 0) and rank 1 passes (0 < 1).
  it.each<[string, Record<string, unknown> | null, number, boolean]>([
    ['a higher level', {}, 3, true],
    ['the own level', {}, 1, false],
    ['a lower level', {}, 0, false],
    ['a rank of null counts as 0', { memberLevelLevel: null, memberLevelId: null }, 0, false],
    ['a rank of null, a paid level', { memberLevelLevel: null, memberLevelId: null }, 1, true],
    ['a record without the rank', { memberLevelLevel: undefined }, 3, false],
  ])('may buy: %s', async (_name, over, i, allowed) => {
    const user = record(over ?? {})
    // Spreading an undefined override leaves the key on the object. Deleting it makes the field
    // truly absent, which is what the model's "in" check looks for.
    if (over && 'memberLevelLevel' in over && over.memberLevelLevel === undefined) delete (user as Record<string, unknown>).memberLevelLevel
    const vm = await opened(user)
    vm.tapLevel(i)
    expect(vm.canBuy.value).toBe(allowed)
    fake.on('POST', '/user/member/wx/miniPay', envelope(10000, { isNeedPay: true, orderInfo: 'o' }))
    vm.buy()
    await flush(20)
    // The guard sits in buy itself, so a disallowed level sends no request even when buy is called
    // directly.
    expect(fake.rec.requests.filter((r) => r.url.endsWith('/miniPay'))).toHaveLength(allowed ? 1 : 0)
  })

  it('nothing may be bought before the user record has arrived', () => {
    fake.on('GET', '/user/personal/baseMsg', () => 'no-answer')
    fake.on('GET', '/home/memberLevelList', envelope(10000, LEVELS))
    const vm = createMemberCenterModel()
    // These are the initial values. The empty level list leaves nothing selected and userLoaded is
    // still false; either one keeps canBuy false.
    expect(vm.state).toMatchObject({ current: 0, currentMemberId: 1 })
    expect(vm.canBuy.value).toBe(false)
  })

  it('hands the reply to the sheet without a channel, then reloads the record and the selection', async () => {
    const vm = await opened()
    vm.tapLevel(3)
    fake.on('POST', '/user/member/wx/miniPay', envelope(10000, { isNeedPay: true, orderInfo: 'out_trade_no=ZV2' }))
    vm.buy()
    // The first call sets submitting before its request is answered, so this second call returns
    // at once and a single request is recorded.
    vm.buy()
    await flush(20)
    expect(fake.rec.payments).toEqual([{ kind: 'alipay', params: { isNeedPay: true, orderInfo: 'out_trade_no=ZV2' } }])
    // The request carries the level's id, 4, not its position, 3.
    expect(fake.rec.requests.filter((r) => r.url.endsWith('/miniPay')).map((r) => r.data)).toEqual([{ id: 4 }])
    // Registered after the first load, so the reload that follows the payment is what receives
    // this upgraded record.
    fake.once('GET', '/user/personal/baseMsg', envelope(10000, record({ memberLevelId: 4, memberLevelName: '至尊会员', memberLevelLevel: 3, membereExpireDate: '2027-12-24' })))
    // Time is faked just before the payment completes, so timers set from here on can be run by
    // the 700 ms advance without a real wait.
    vi.useFakeTimers()
    fake.completePayment(true)
    await flush(20)
    vi.advanceTimersByTime(700)
    vi.useRealTimers()
    await flush(20)
    expect(vm.badge.value).toBe('至尊会员')
    // Id 4 is found at position 3, and the user's rank is now 3, so 3 < 3 fails and the same level
    // cannot be bought again.
    expect(vm.state).toMatchObject({ currentMemberId: 4, current: 3, submitting: false })
    expect(vm.canBuy.value).toBe(false)
  })

  // Without a payment the model shows the toast and reloads the user itself; submitting is
  // released once that reload has settled.
  it('a level granted without payment opens no sheet and shows the new level', async () => {
    const vm = await opened()
    vm.tapLevel(3)
    fake.on('POST', '/user/member/wx/miniPay', envelope(10000, { isNeedPay: false }))
    fake.once('GET', '/user/personal/baseMsg', envelope(10000, record({ memberLevelId: 4, memberLevelName: '至尊会员', memberLevelLevel: 3 })))
    vm.buy()
    await flush(20)
    expect(fake.rec.payments).toEqual([])
    expect(fake.lastToast()?.title).toBe('开通成功')
    expect(vm.state).toMatchObject({ currentMemberId: 4, submitting: false })
  })

  // Two separate paths release the button: the rejected request, and the payment callback with a
  // false result. The latter skips the reload, so the old badge stays.
  it('a refused purchase or a cancelled sheet releases the button', async () => {
    const vm = await opened()
    vm.tapLevel(3)
    fake.once('POST', '/user/member/wx/miniPay', envelope(14000, null, '只能开通高于当前等级的会员'))
    vm.buy()
    await flush(20)
    expect(vm.state.submitting).toBe(false)
    fake.on('POST', '/user/member/wx/miniPay', envelope(10000, { isNeedPay: true, orderInfo: 'o' }))
    vm.buy()
    await flush(20)
    fake.completePayment(false)
    await flush(20)
    expect(vm.state.submitting).toBe(false)
    expect(vm.badge.value).toBe('白银会员')
  })
})
