/*
 * Covers buying a membership level: the purchase request either grants a free level at once or
 * returns a payment, and settling that payment raises the level and sets its expiry date. The
 * tests share one server and a table of levels looked up by name, and create a new user per case.
 * Some users get their level written straight to the database to start from a chosen state.
 * Results are read from the user record, the level in force, the wallet and the notices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { expiryFrom } from './modules/money/memberPurchase'
import { levelInForce } from './modules/apply/membership'
import { dateText } from './modules/market/time'

let s: TestServer
let levels: Record<string, { id: number; level: number; price: string }>

beforeAll(async () => {
  s = await createTestServer()
  const rows = await s.ctx.db.selectFrom('member_level').select(['id', 'name', 'level', 'price']).execute()
  // Keyed by name so that tests can pick a level without relying on its id. The table is read
  // once, so a level inserted later by a test is not in it.
  levels = Object.fromEntries(rows.map((r) => [r.name, r]))
})
afterAll(async () => { await s.close() })

const buy = (token: string, id: number) => s.call('POST', '/client/user/member/wx/miniPay', { token, body: { id } })
const pay = (payload: unknown) => s.call('POST', '/client/sandbox/pay', { body: { channel: 'alipay', payload } })
const record = async (token: string) => (await s.call('GET', '/client/user/personal/baseMsg', { token })).data

describe('membership', () => {
  it('a level above the one in force is bought for its own price and holds for a year from the settlement day', async () => {
    const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
    const reply = await buy(u.token, levels['黄金会员'].id)
    // A paid level answers with isNeedPay and the payment data in one record; the free case
    // further down answers with isNeedPay false alone.
    expect(reply.data.isNeedPay).toBe(true)
    // The sandbox sheet receives the reply's whole record, as the client hands it on.
    expect((await s.call('POST', '/client/sandbox/describe', { body: { channel: 'alipay', payload: reply.data } })).data)
      .toMatchObject({ amount: '699.00', status: 'UNPAID' })
    // An unpaid order leaves the level as it was.
    expect((await record(u.token)).memberLevelName).not.toBe('黄金会员')

    expect((await pay(reply.data)).code).toBe(10000)
    // The record and levelInForce are both checked, because the screens use the former and the
    // server's own rules can ask the latter.
    expect(await record(u.token)).toMatchObject({ memberLevelName: '黄金会员', memberLevelLevel: 2, membereExpireDate: expiryFrom(new Date()) })
    expect((await levelInForce(s.ctx.db, u.id))?.name).toBe('黄金会员')
    // The second settlement of the same order is refused, so there is one notice and no second
    // effect.
    expect((await pay(reply.data)).code).not.toBe(10000)
    const notices = await s.ctx.db.selectFrom('notice').select(['kind', 'title']).where('user_id', '=', u.id).execute()
    expect(notices).toEqual([{ kind: 'MEMBER_BOUGHT', title: '会员开通成功' }])
  })

  // A gold member may only move up: the same level, a lower one and the free one are refused with
  // 14000, and the higher one is accepted.
  it.each<[string, string, number]>([
    ['the same level again', '黄金会员', 14000],
    ['a lower level', '白银会员', 14000],
    ['the free level', '普通会员', 14000],
    ['a higher level', '至尊会员', 10000],
  ])('a gold member asking for %s answers %s', async (_name, target, code) => {
    const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
    // The expiry date must lie in the future here, since an expired level counts as the free one
    // and the same level could then be bought.
    await s.ctx.db.updateTable('user').set({ member_level_id: levels['黄金会员'].id, member_expire_date: expiryFrom() }).where('id', '=', u.id).execute()
    const reply = await buy(u.token, levels[target].id)
    expect(reply.code).toBe(code)
    if (code !== 10000) expect(reply.msg).toBe('只能开通高于当前等级的会员')
  })

  it('an expired level counts as the free one: the same level may be bought again', async () => {
    const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
    // 86400_000 ms is one day, so the date is yesterday and the level has just run out.
    const yesterday = dateText(new Date(Date.now() - 86400_000))
    await s.ctx.db.updateTable('user').set({ member_level_id: levels['黄金会员'].id, member_expire_date: yesterday }).where('id', '=', u.id).execute()
    expect((await levelInForce(s.ctx.db, u.id))?.name).toBe('普通会员')
    // The record shows the level that holds, so the member center offers the same level again.
    expect(await record(u.token)).toMatchObject({ memberLevelName: '普通会员', memberLevelLevel: 0, memberLevelId: levels['普通会员'].id, membereExpireDate: null })
    const reply = await buy(u.token, levels['黄金会员'].id)
    expect(reply.data.isNeedPay).toBe(true)
    await pay(reply.data)
    // The new year runs from today and not from the old expiry date.
    expect(await record(u.token)).toMatchObject({ memberLevelName: '黄金会员', membereExpireDate: expiryFrom() })
  })

  it('a free level above the one in force is granted without a payment', async () => {
    // Level 5 with a price of 0.00 lies above what a new user holds, which is what lets it be
    // granted directly.
    const free = await s.ctx.db.insertInto('member_level').values({ name: '体验会员', icon: '/static/image/index/silver.png', level: 5, price: '0.00', is_free: 1, sort: 9 })
      .returning('id').executeTakeFirstOrThrow()
    try {
      const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
      expect((await buy(u.token, free.id)).data).toEqual({ isNeedPay: false })
      expect(await record(u.token)).toMatchObject({ memberLevelName: '体验会员', membereExpireDate: expiryFrom() })
    } finally {
      // Removed even when an assertion fails, because the other tests use the same database.
      await s.ctx.db.deleteFrom('member_level').where('id', '=', free.id).execute()
    }
  })

  it('an order overtaken by a higher level bought meanwhile goes to the wallet instead of lowering the level', async () => {
    const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
    // Asking again closes an unpaid order; one made after that (another process, another sheet) can still be paid.
    const first = await s.ctx.payments.create({ userId: u.id, kind: 'MEMBER', refId: levels['白银会员'].id, subject: 's', amount: '299.00', channel: 'alipay' })
    // This request closes the first silver order. The silver order created below comes after it
    // and stays payable, so both can be settled.
    const top = await buy(u.token, levels['至尊会员'].id)
    expect((await pay(first.alipay)).msg).toBe('该订单已支付或已关闭')
    const silver = await s.ctx.payments.create({ userId: u.id, kind: 'MEMBER', refId: levels['白银会员'].id, subject: 's', amount: '299.00', channel: 'alipay' })
    await pay(top.data)
    // The late payment is still accepted with 10000, since the money has really been paid.
    expect((await pay(silver.alipay)).code).toBe(10000)
    expect((await record(u.token)).memberLevelName).toBe('至尊会员')
    // The 299.00 for the overtaken order lands in the wallet and the higher level stays.
    expect((await s.call('GET', '/client/user/balance/balance', { token: u.token })).data).toBe(299)
  })

  it('is refused to a demand-side account, as the deposit is: no order, no level', async () => {
    const u = await s.createUser({ type: 'DEMAND_SIDE' })
    const free = Object.values(levels).find((l) => Number(l.price) === 0 && l.level > 0)
    // A free level above 0 is tried as well when the table has one, because that path grants
    // without a payment and needs the same refusal.
    for (const level of [levels['白银会员'], levels['黄金会员'], ...(free ? [free] : [])]) {
      expect(await buy(u.token, level.id)).toMatchObject({ code: 14000, msg: '会员仅面向服务商' })
    }
    expect(await s.ctx.db.selectFrom('payment_order').select('id').where('user_id', '=', u.id).execute()).toEqual([])
    expect((await s.ctx.db.selectFrom('user').select('member_level_id').where('id', '=', u.id).executeTakeFirstOrThrow()).member_level_id).toBeNull()
    expect((await s.call('POST', '/client/user/securityDeposit/alipay/createAppPay', { token: u.token, body: {} })).msg).toBe('保证金仅面向服务商')
  })

  it('refuses an unknown level', async () => {
    const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
    expect(await buy(u.token, 9999)).toMatchObject({ code: 14000, msg: '该会员等级不存在' })
  })

  // Adding a year to 29 February 2028 gives a day that 2029 lacks, and it rolls over to 1 March
  // 2029. The other two dates just change their year.
  it.each([['2026-12-23', '2027-12-23'], ['2028-02-29', '2029-03-01'], ['2026-01-31', '2027-01-31']])('bought on %s holds until %s', (day, until) => {
    const [y, m, d] = day.split('-').map(Number)
    // The month is zero-based in the Date constructor, hence m - 1. Building the date from its
    // parts keeps it in local time, whereas parsing the text would read it as UTC.
    expect(expiryFrom(new Date(y, m - 1, d))).toBe(until)
  })
})
