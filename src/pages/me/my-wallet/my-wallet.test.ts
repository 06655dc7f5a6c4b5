/*
 * Checks the wallet's text helpers on plain values, then its model against a fake platform.
 * Showing the wallet fetches the balance and the first page of records side by side, so each has
 * its own failure flag, and one retry asks for both again.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { amountText, createMyWalletModel, isOutflow, statusLabel } from './my-wallet'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform({ token: 't' }) })

const row = (id: number, changeAmount: number, status = 'FINISH') => ({ id, description: `记录${id}`, status, gmtCreate: '2026-12-23 10:00:00', changeAmount })

describe('the wallet', () => {
  // Whole amounts carry no decimals and fractional ones get two, also when the amount arrives as a
  // string: '12.5' reads +¥12.50. Zero has no sign and is not an outflow, because the comparison
  // is strictly below 0.
  it.each<[number | string, string, boolean]>([[100, '+¥100', false], [-50, '-¥50', true], [0, '¥0', false], ['12.5', '+¥12.50', false]])(
    'shows %s as %s (outflow %s)', (amount, text, out) => {
      expect([amountText(amount), isOutflow(amount)]).toEqual([text, out])
    })

  // A status missing from the table gives an empty label instead of the raw value.
  it.each([['FINISH', '已完成'], ['PROCESSING', '审核中'], ['FAIL', '审核失败'], ['OTHER', '']])('labels %s as "%s"', (status, label) => {
    expect(statusLabel(status)).toBe(label)
  })

  it('loads the balance and page 1 each time it is shown, and appends the next page at the bottom', async () => {
    fake.on('GET', '/user/balance/balance', envelope(10000, 379.5))
    fake.on('GET', '/user/balance/moneyChangeRecordList', (req) => ((req.data as { page: number }).page === 1
      ? envelope(10000, { data: [row(3, -120.5, 'PROCESSING'), row(2, 500)], is_last: false })
      : envelope(10000, { data: [row(1, 100)], is_last: true })))
    const vm = createMyWalletModel()
    vm.onShow()
    await flush(20)
    expect(vm.state.balance).toBe(379.5)
    expect(vm.pager.state.list.map((r) => r.id)).toEqual([3, 2])
    vm.onReachBottom()
    await flush(20)
    expect(vm.pager.state.list.map((r) => r.id)).toEqual([3, 2, 1])
    // Page 2 was the last, so this reach sends nothing; the page sequence [1, 2, 1] below proves
    // it.
    vm.onReachBottom()
    await flush(20)
    vm.onShow()
    await flush(20)
    // Showing the wallet again replaces the three rows with page 1 instead of appending to them.
    expect(vm.pager.state.list.map((r) => r.id)).toEqual([3, 2])
    const pages = fake.rec.requests.filter((r) => r.url.includes('moneyChangeRecordList')).map((r) => (r.data as { page: number }).page)
    expect(pages).toEqual([1, 2, 1])
  })

  it('offers the retry when the first load failed, and opens the withdrawal through the guard', async () => {
    // The failing answers serve one request each; the retry then falls through to the standing
    // ones.
    fake.once('GET', '/user/balance/balance', envelope(50000, null, '系统繁忙'))
    fake.on('GET', '/user/balance/balance', envelope(10000, 0))
    fake.once('GET', /moneyChangeRecordList/, envelope(50000, null, '系统繁忙'))
    fake.on('GET', /moneyChangeRecordList/, envelope(10000, { data: [], is_last: true }))
    const vm = createMyWalletModel()
    vm.onShow()
    await flush(20)
    expect(vm.state).toMatchObject({ failed: true, listFailed: true })
    vm.retry()
    await flush(20)
    // A balance of 0 is a real value: only null or undefined would be turned into an empty string.
    expect(vm.state).toMatchObject({ failed: false, listFailed: false, balance: 0 })
    // An empty list that has loaded is a valid result, distinct from the failed first load above.
    expect(vm.pager.state).toMatchObject({ loaded: true, list: [] })
    vm.withdraw()
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'push', url: '/pages/me/balance-withdraw/balance-withdraw' })
  })
})
