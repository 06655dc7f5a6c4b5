/*
 * Drives the security deposit through the HTTP routes of one test server: an order is created, the
 * sandbox pay call settles it, and the deposit can then be asked back into the wallet. The server
 * and the demand-side publisher are shared by the tests, while providers are created per test so
 * that balances and notices do not mix. State is read back through the user record, the wallet
 * balance, the notices and the ledger audit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { audit } from './modules/ledger/ledger'
import { insertProject } from './modules/market/fixtures'

let s: TestServer
let publisher: { id: number; token: string }
const base = '/client/user/securityDeposit'

beforeAll(async () => {
  s = await createTestServer({ SECURITY_DEPOSIT: '1500' })
  publisher = await s.createUser({ type: 'DEMAND_SIDE' })
})
afterAll(async () => { await s.close() })

const record = async (token: string) => (await s.call('GET', '/client/user/personal/baseMsg', { token })).data
/**
 * The payload is the order text exactly as createAppPay returned it, so paying an order means
 * handing its reply back to the sandbox.
 */
const pay = (payload: unknown) => s.call('POST', '/client/sandbox/pay', { body: { channel: 'alipay', payload } })
const kinds = async (userId: number) => (await s.ctx.db.selectFrom('notice').select('kind').where('user_id', '=', userId).orderBy('id').execute()).map((n) => n.kind)
const wallet = async (token: string) => (await s.call('GET', '/client/user/balance/balance', { token })).data

/**
 * Goes through the real order and payment, so the provider starts with a held deposit, a settled
 * payment and one SECURITY_DEPOSIT_PAID notice. The check inside makes a broken setup fail here
 * and not in a later assertion.
 */
async function paidProvider() {
  const p = await s.createUser({ type: 'SERVICE_PROVIDER' })
  const order = await s.call('POST', `${base}/alipay/createAppPay`, { token: p.token, body: {} })
  expect((await pay(order.data)).code).toBe(10000)
  return p
}

describe('the security deposit', () => {
  it('is paid once, for the platform amount, only when the payment notice settles it', async () => {
    const p = await s.createUser({ type: 'SERVICE_PROVIDER' })
    // The client sends an amount of 1, yet the order is for 1500.00, the SECURITY_DEPOSIT setting:
    // the caller cannot choose the price.
    const order = await s.call('POST', `${base}/alipay/createAppPay`, { token: p.token, body: { amount: 1 } })
    expect(order.code).toBe(10000)
    expect(new URLSearchParams(order.data).get('total_amount')).toBe('1500.00')
    // Creating the order does not mark the deposit as paid; that waits for the settlement.
    expect(await record(p.token)).toMatchObject({ isPaySecurityDeposit: false })

    expect((await pay(order.data)).code).toBe(10000)
    expect(await record(p.token)).toMatchObject({ isPaySecurityDeposit: true, securityDepositMoney: '1500.00' })
    // The same notice again changes nothing; a new order is refused while the deposit is held.
    expect((await pay(order.data)).code).not.toBe(10000)
    expect(await s.call('POST', `${base}/alipay/createAppPay`, { token: p.token, body: {} })).toMatchObject({ code: 14000, msg: '您已缴纳保证金' })
    expect(await kinds(p.id)).toEqual(['SECURITY_DEPOSIT_PAID'])
    // A held deposit is not spendable balance, so the wallet stays at 0 until the deposit is
    // returned.
    expect(await wallet(p.token)).toBe(0)
  })

  it('closes an older unpaid order when a new one is made, and is refused to a demand side', async () => {
    const p = await s.createUser({ type: 'SERVICE_PROVIDER' })
    const first = await s.call('POST', `${base}/alipay/createAppPay`, { token: p.token, body: {} })
    const second = await s.call('POST', `${base}/alipay/createAppPay`, { token: p.token, body: {} })
    // Making the second order closed the first, so a user with two payment sheets open cannot pay
    // the deposit twice.
    expect((await pay(first.data)).msg).toBe('该订单已支付或已关闭')
    expect((await pay(second.data)).code).toBe(10000)
    expect((await s.call('POST', `${base}/alipay/createAppPay`, { token: publisher.token, body: {} })).msg).toBe('保证金仅面向服务商')
  })

  it('a deposit paid beside a held one goes to the wallet instead of being lost', async () => {
    const p = await paidProvider()
    // Created directly in the payment service, because the route refuses a new order while a
    // deposit is held. This stands for an order that was still payable when the other one settled.
    const extra = await s.ctx.payments.create({ userId: p.id, kind: 'SECURITY_DEPOSIT', refId: null, subject: '平台保证金', amount: '1500.00', channel: 'alipay' })
    expect((await pay(extra.alipay)).code).toBe(10000)
    // The extra 1500.00 is credited to the wallet, while the held deposit keeps its own amount.
    expect(await wallet(p.token)).toBe(1500)
    expect(await record(p.token)).toMatchObject({ isPaySecurityDeposit: true, securityDepositMoney: '1500.00' })
  })

  // The columns are the case name, the application status, the project status and whether the
  // return is allowed. The two statuses count together: AGREE blocks the return while the project
  // is TO_BE_PAID or IN_SERVICE, but no longer once it is TERMINATED.
  it.each<[string, string | null, string | null, boolean]>([
    ['no application', null, null, true],
    ['an application under review', 'APPLYING', 'RECRUITING', false],
    ['an agreed project waiting for payment', 'AGREE', 'TO_BE_PAID', false],
    ['a project in service', 'AGREE', 'IN_SERVICE', false],
    ['a finished project', 'FINISH', 'FINISH', true],
    ['a refused application', 'DISAGREE', 'RECRUITING', true],
    ['a cancelled application', 'CANCEL', 'RECRUITING', true],
    ['an agreed project that was terminated', 'AGREE', 'TERMINATED', true],
  ])('with %s, the deposit may be returned: %s', async (_name, applyStatus, projectStatus, allowed) => {
    const p = await paidProvider()
    // The case with two nulls inserts nothing and so covers a provider without an application.
    if (applyStatus && projectStatus) {
      const project = await insertProject(s.ctx.db, publisher.id, { status: projectStatus as 'RECRUITING' })
      await s.ctx.db.insertInto('project_apply').values({ project_id: project, user_id: p.id, status: applyStatus as 'APPLYING', reason: 'x', quotation_amount_fen: 100, is_exist_synergy: 0, disagree_cooperate_reason: null, remark_remind: null, apply_time: null }).execute()
    }
    // The question route and the return route must agree; otherwise the client would offer a
    // return that is then refused.
    expect((await s.call('POST', `${base}/judgeUserIsGoBack`, { token: p.token, body: {} })).data).toBe(allowed)
    const back = await s.call('POST', `${base}/goBack`, { token: p.token, body: {} })
    if (!allowed) {
      expect(back).toMatchObject({ code: 14000, msg: '您当前有审核中或服务中的项目，保证金暂不可退回' })
      // A refused return must leave the deposit held.
      expect(await record(p.token)).toMatchObject({ isPaySecurityDeposit: true })
      return
    }
    expect(back.code).toBe(10000)
    expect(await record(p.token)).toMatchObject({ isPaySecurityDeposit: false, securityDepositMoney: '0.00' })
    expect(await wallet(p.token)).toBe(1500)
  })

  it('is returned once: the second ask is refused and the wallet holds one deposit', async () => {
    const p = await paidProvider()
    // Three requests at once compete for one deposit. One may succeed, and the other two must find
    // it already gone, or the wallet would be credited 3000 or 4500 in place of 1500.
    const answers = await Promise.all([1, 2, 3].map(() => s.call('POST', `${base}/goBack`, { token: p.token, body: {} })))
    expect(answers.filter((a) => a.code === 10000)).toHaveLength(1)
    expect(answers.filter((a) => a.code !== 10000).map((a) => a.msg)).toEqual(['您尚未缴纳保证金', '您尚未缴纳保证金'])
    const list = (await s.call('GET', '/client/user/balance/moneyChangeRecordList', { token: p.token, query: { page: 1, pageSize: 20 } })).data
    // Matching against a one-item array also checks the length: the return is the sole movement,
    // since paying the deposit did not go through the wallet.
    expect(list.data).toMatchObject([{ description: '保证金退回', status: 'FINISH', changeAmount: 1500, balanceType: 'SECURITY_DEPOSIT_GO_BACK' }])
    expect(await kinds(p.id)).toEqual(['SECURITY_DEPOSIT_PAID', 'SECURITY_DEPOSIT_RETURNED'])
    // Paid again after the return: a second deposit, a second return.
    const again = await s.call('POST', `${base}/alipay/createAppPay`, { token: p.token, body: {} })
    await pay(again.data)
    expect((await s.call('POST', `${base}/goBack`, { token: p.token, body: {} })).code).toBe(10000)
    // Two returns of 1500 make 3000, so an earlier return does not block a later one.
    expect(await wallet(p.token)).toBe(3000)
    // An empty list means the audit found no mismatch in the ledger.
    expect(await audit(s.ctx.db)).toEqual([])
  })

  it('returns a deposit that is recorded on the user alone by its amount', async () => {
    const p = await s.createUser({ type: 'SERVICE_PROVIDER' })
    // The deposit is written straight onto the user row without a payment order. Its 2000.00
    // differs from the 1500 setting, which shows that the return uses the recorded amount and not
    // the current price.
    await s.ctx.db.updateTable('user').set({ is_pay_security_deposit: 1, security_deposit_money: '2000.00' }).where('id', '=', p.id).execute()
    expect((await s.call('POST', `${base}/goBack`, { token: p.token, body: {} })).code).toBe(10000)
    expect(await wallet(p.token)).toBe(2000)
  })

  it('needs a signed-in user', async () => {
    for (const path of ['/alipay/createAppPay', '/judgeUserIsGoBack', '/goBack']) {
      // Without a token the routes answer 12100, a different code from the 14000 of a refused
      // rule.
      expect((await s.call('POST', base + path, { body: {} })).code).toBe(12100)
    }
  })
})
