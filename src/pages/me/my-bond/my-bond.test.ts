/*
 * Tests the deposit model without its screen: loading, paying and taking the deposit back. The
 * fake platform answers the requests and records payments, modals and toasts, which the tests
 * complete or answer by hand. Cases that change the deposit register a one-time record for the
 * first load and a standing one for the reload, so a changed state proves that the reload took
 * place.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createMyBondModel } from './my-bond'

let fake: FakePlatform
// The amount asked is the same in every test, so it is registered here; the user record differs
// and is left to the tests.
beforeEach(() => {
  fake = useFakePlatform({ token: 't' })
  fake.on('GET', '/commonMsg/platformMsg', envelope(10000, { securityDeposit: 2000 }))
})
afterEach(() => { vi.useRealTimers() })

const user = (paid: boolean) => envelope(10000, { id: 5, type: 'SERVICE_PROVIDER', isPaySecurityDeposit: paid, securityDepositMoney: paid ? '2000.00' : '0.00' })
/**
 * Counts the questions about returning, to show that an unpaid deposit asks none.
 */
const judged = () => fake.rec.requests.filter((r) => r.url.endsWith('/judgeUserIsGoBack')).length

async function opened() {
  const vm = createMyBondModel()
  vm.onLoad()
  await flush(20)
  return vm
}

describe('the deposit screen', () => {
  it.each<[string, boolean, boolean | null, { isPaySecurityDeposit: boolean; isAllowBack: boolean | undefined }]>([
    ['not paid: the amount asked and no question about returning', false, null, { isPaySecurityDeposit: false, isAllowBack: undefined }],
    ['paid and frozen', true, false, { isPaySecurityDeposit: true, isAllowBack: false }],
    ['paid and returnable', true, true, { isPaySecurityDeposit: true, isAllowBack: true }],
  ])('%s', async (_name, paid, back, expected) => {
    fake.on('GET', '/user/personal/baseMsg', user(paid))
    if (back !== null) fake.on('POST', '/user/securityDeposit/judgeUserIsGoBack', envelope(10000, back))
    const vm = await opened()
    // The platform's number 2000 becomes the string '2000', while the user's amount is already a
    // string and keeps its decimals.
    expect(vm.state).toMatchObject({ bondMoney: '2000', myBondMoney: paid ? '2000.00' : '0.00', ...expected })
    expect(judged()).toBe(paid ? 1 : 0)
  })

  it('shows nothing but the stand-in until the record is known, and a retry when it failed', async () => {
    fake.once('GET', '/user/personal/baseMsg', envelope(50000, null, '系统繁忙'))
    fake.on('GET', '/user/personal/baseMsg', user(false))
    const vm = createMyBondModel()
    vm.onLoad()
    // onLoad has returned but no reply has been handled, so paid or not is still undefined rather
    // than false; a false here would show the payment form too early.
    expect(vm.state.isPaySecurityDeposit).toBeUndefined()
    await flush(20)
    // The failed flag is raised because the paid state is still unknown. Once a record has been
    // loaded, a failing reload leaves the flag false and the content in place.
    expect(vm.state).toMatchObject({ isPaySecurityDeposit: undefined, failed: true })
    vm.retry()
    await flush(20)
    expect(vm.state).toMatchObject({ isPaySecurityDeposit: false, failed: false })
  })

  it('pays through Alipay with the server order, once at a time, and reloads into the paid state', async () => {
    // The order of use matters: the first load reads unpaid, and the reload after payment reads
    // paid.
    fake.once('GET', '/user/personal/baseMsg', user(false))
    fake.on('GET', '/user/personal/baseMsg', user(true))
    fake.on('POST', '/user/securityDeposit/judgeUserIsGoBack', envelope(10000, false))
    fake.on('POST', '/user/securityDeposit/alipay/createAppPay', envelope(10000, 'out_trade_no=ZV1&sign=x'))
    const vm = await opened()
    vm.pay()
    // Ignored because submitting is already set, so one order is created and one sheet opens.
    vm.pay()
    await flush(20)
    expect(fake.rec.requests.filter((r) => r.url.endsWith('/createAppPay'))).toHaveLength(1)
    expect(fake.rec.payments).toEqual([{ kind: 'alipay', params: 'out_trade_no=ZV1&sign=x' }])
    vi.useFakeTimers()
    fake.completePayment(true)
    await flush(20)
    // The success toast is already there before time is moved forward; the reload is checked after
    // the advance.
    expect(fake.lastToast()?.title).toBe('支付成功')
    vi.advanceTimersByTime(700)
    vi.useRealTimers()
    await flush(20)
    // Here isAllowBack is false because the server answered false. It would be undefined if the
    // question had not been answered.
    expect(vm.state).toMatchObject({ isPaySecurityDeposit: true, myBondMoney: '2000.00', isAllowBack: false, submitting: false })
  })

  it('a cancelled payment or a refused order releases the button and changes nothing', async () => {
    fake.on('GET', '/user/personal/baseMsg', user(false))
    // The refused order comes first and opens no sheet; the second attempt gets an order and is
    // then cancelled. Both must reset submitting, or the next pay call would return early.
    fake.once('POST', '/user/securityDeposit/alipay/createAppPay', envelope(14000, null, '您已缴纳保证金'))
    fake.on('POST', '/user/securityDeposit/alipay/createAppPay', envelope(10000, 'order'))
    const vm = await opened()
    vm.pay()
    await flush(20)
    expect(vm.state.submitting).toBe(false)
    vm.pay()
    await flush(20)
    fake.completePayment(false)
    await flush(20)
    expect(vm.state).toMatchObject({ submitting: false, isPaySecurityDeposit: false })
  })

  it('asks before returning, and reloads after "退回成功"', async () => {
    // Paid at first, unpaid after the return, so the final assertion depends on the reload.
    fake.once('GET', '/user/personal/baseMsg', user(true))
    fake.on('GET', '/user/personal/baseMsg', user(false))
    fake.on('POST', '/user/securityDeposit/judgeUserIsGoBack', envelope(10000, true))
    fake.on('POST', '/user/securityDeposit/goBack', envelope(10000, null))
    const vm = await opened()
    vm.askBack()
    expect(fake.rec.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([['提示', '是否退回保证金？', true]])
    // Declining ends the callback before goBack is called, hence no request. The modal can then be
    // asked for again.
    fake.answerModal(false)
    await flush(20)
    expect(fake.rec.requests.filter((r) => r.url.endsWith('/goBack'))).toHaveLength(0)
    vm.askBack()
    fake.answerModal(true)
    await flush(20)
    expect(fake.lastToast()?.title).toBe('退回成功')
    expect(vm.state.isPaySecurityDeposit).toBe(false)
  })
})
