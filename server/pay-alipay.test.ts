import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from './config'
import { openDatabase } from './db'
import { audit } from './modules/ledger/ledger'
import { alipayStandIn } from './standins/alipay'
import { rsaPair } from './standins/keys'
import { createTestServer, dropShared, serverProcess, sharedPlace, type TestServer } from './test-support'
import { issueToken } from './http/auth'

// Alipay against a stand-in of its gateway that speaks the open platform's protocol, with keys
// made here: our application's pair and "Alipay's".
const APP_ID = '2026000000000001'
const app = rsaPair()
let gw: Awaited<ReturnType<typeof alipayStandIn>>
let s: TestServer
/**
 * A function and not a constant, because gw is still undefined when the module loads. The values
 * set the numbers used below: a deposit of 1500 is 1500.00 on the order and 150_000 fen in the
 * wallet, the query age of 1 second is passed by sweeping five seconds ahead, and the 30 minutes
 * are tested at 29 and 31.
 */
const env = () => ({
  PAY_CHANNELS: 'alipay', ALIPAY_APP_ID: APP_ID, ALIPAY_PRIVATE_KEY: app.privateKey, ALIPAY_PUBLIC_KEY: gw.publicKey, ALIPAY_GATEWAY: gw.gateway,
  PUBLIC_BASE_URL: 'https://shop.example.com', SECURITY_DEPOSIT: '1500', PAY_QUERY_AFTER_SECONDS: '1', ORDER_TTL_MINUTES: '30',
})

beforeAll(async () => {
  gw = await alipayStandIn(app.publicKey, APP_ID)
  s = await createTestServer(env())
})
// The optional calls matter when beforeAll failed half way: s or gw is then undefined, and a
// second error here would only blur the first. The server goes down before the gateway it talks
// to.
afterAll(async () => {
  await s?.close()
  await gw?.close()
})

const base = '/client/user/securityDeposit'
/**
 * Gives the stored 0 or 1. A missing user throws, so a wrong id can't pass as an unpaid deposit.
 */
const depositFlag = async (userId: number) => (await s.ctx.db.selectFrom('user').select('is_pay_security_deposit').where('id', '=', userId).executeTakeFirstOrThrow()).is_pay_security_deposit
const orderOf = (no: string) => s.ctx.db.selectFrom('payment_order').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow()
/**
 * The body is handed over as the finished string, not as an object to be encoded again, so the
 * server gets the exact text that gw.notice signed.
 */
const notify = (body: string) => s.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: body })

/**
 * Reads the balance and the entries behind it together, since a double credit could show in
 * either: a second 150_000 would make the balance 300_000 or add an entry. Ordering by id keeps
 * the list fit for an exact comparison.
 */
async function wallet(userId: number) {
  const { balance_fen: balance } = await s.ctx.db.selectFrom('user').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
  const entries = await s.ctx.db.selectFrom('ledger_entry').select(['balance_type', 'amount_fen', 'ref_kind']).where('user_id', '=', userId).orderBy('id').execute()
  return { balance, entries }
}
const noticesOf = (userId: number) => s.ctx.db.selectFrom('notice').select(['kind', 'description']).where('user_id', '=', userId).orderBy('id').execute()

/**
 * Makes a fresh service provider and one deposit order for it. The answer is a signed query string
 * with no separate order number, so the number is taken from out_trade_no in the JSON of
 * biz_content. Callers get the text both as sent, for handing back to the server, and parsed.
 */
async function depositOrder() {
  const p = await s.createUser({ type: 'SERVICE_PROVIDER' })
  const res = await s.call('POST', `${base}/alipay/createAppPay`, { token: p.token, body: {} })
  expect(res.code).toBe(10000)
  const q = new URLSearchParams(res.data as string)
  const no = (JSON.parse(q.get('biz_content')!) as { out_trade_no: string }).out_trade_no
  return { p, text: res.data as string, q, no }
}

describe('Alipay', () => {
  it('answers the app a signed order string (RSA2 over the sorted parameters) for the order as stored', async () => {
    const { q, no } = await depositOrder()
    expect(q.get('method')).toBe('alipay.trade.app.pay')
    expect(q.get('app_id')).toBe(APP_ID)
    expect(q.get('sign_type')).toBe('RSA2')
    expect(q.get('notify_url')).toBe('https://shop.example.com/pay/notify/alipay')
    expect(JSON.parse(q.get('biz_content')!)).toMatchObject({ out_trade_no: no, total_amount: '1500.00', product_code: 'QUICK_MSECURITY_PAY' })
    const { createVerify } = await import('node:crypto')
    // Rebuilds the text that was signed: each parameter except sign, sorted by name, as name=value
    // joined with &. The values come from q.get and so are already URL-decoded; joining the
    // encoded ones would give another text and the check would fail.
    const content = [...q.keys()].filter((k) => k !== 'sign').sort().map((k) => `${k}=${q.get(k)}`).join('&')
    expect(createVerify('RSA-SHA256').update(content).verify(app.publicKey, q.get('sign')!, 'base64')).toBe(true)
    // The sandbox is not there.
    expect((await s.call('POST', '/client/sandbox/pay', { body: { channel: 'alipay', payload: 'x' } })).status).toBe(404)
    expect((await s.call('GET', '/client/pay/channels')).data).toEqual({ channels: ['alipay'] })
  })

  it('settles a good notice once, also sent twice and several at once, and answers success', async () => {
    const { p, no } = await depositOrder()
    // Built once and sent four times, so each delivery is the same notice about the same trade,
    // byte for byte.
    const good = gw.notice({ out_trade_no: no, total_amount: '1500.00' })
    // Three deliveries start before any answer is awaited, so they can overlap while the order is
    // still unpaid. The fourth, sent afterwards, meets an order that is already PAID. Both paths
    // have to answer success.
    const answers = await Promise.all([notify(good), notify(good), notify(good)])
    expect(answers.map((a) => a.body)).toEqual(['success', 'success', 'success'])
    expect((await notify(good)).body).toBe('success')
    expect(await depositFlag(p.id)).toBe(1)
    // The flag would read 1 even after settling twice. Exactly one deposit row is what shows that
    // it happened once.
    expect(await s.ctx.db.selectFrom('security_deposit').select('id').where('user_id', '=', p.id).execute()).toHaveLength(1)
    expect((await orderOf(no)).status).toBe('PAID')
    expect(await audit(s.ctx.db)).toEqual([])
  })

  // Each row is a function of the order number, because the order exists only once the case runs.
  // The first two rows and the last break the signature: a foreign key, an edit after signing, no
  // sign at all. The four between are properly signed and wrong in content, so they get past the
  // signature and must be stopped by the checks on app, amount, order and trade status.
  it.each([
    ['a wrong signature', (no: string) => gw.notice({ out_trade_no: no, total_amount: '1500.00' }, rsaPair().privateKey)],
    ['a field changed after signing', (no: string) => gw.notice({ out_trade_no: no, total_amount: '1500.00' }).replace('total_amount=1500.00', 'total_amount=1.00')],
    ['another app id', (no: string) => gw.notice({ out_trade_no: no, total_amount: '1500.00', app_id: '2026000000000999' })],
    ['another amount', (no: string) => gw.notice({ out_trade_no: no, total_amount: '1499.99' })],
    ['an unknown order', () => gw.notice({ out_trade_no: 'ZV0000000000000nothing', total_amount: '1500.00' })],
    ['a trade not paid', (no: string) => gw.notice({ out_trade_no: no, total_amount: '1500.00', trade_status: 'WAIT_BUYER_PAY' })],
    ['no signature', (no: string) => `out_trade_no=${no}&total_amount=1500.00&trade_status=TRADE_SUCCESS&app_id=${APP_ID}`],
  ])('answers failure to %s and moves nothing', async (_what, make) => {
    // Made for the unknown-order row too, which ignores the number. There the checks show that a
    // bystander's order isn't touched.
    const { p, no } = await depositOrder()
    const res = await notify(make(no))
    expect(res.body).toBe('failure')
    expect(await depositFlag(p.id)).toBe(0)
    expect((await orderOf(no)).status).toBe('UNPAID')
  })

  // No notice is posted in this case. Whatever becomes PAID here does so because the server asked
  // the gateway, which answers from what gw.open put there: order number, amount, and whether it
  // is paid.
  it('recovers a late notice by asking the gateway, on the return screen and by the sweep; an unpaid one stays unpaid', async () => {
    const late = await depositOrder()
    // The return screen asks: the order is unpaid at the gateway, nothing moves.
    gw.open(late.no, '1500.00', false)
    expect((await s.call('GET', '/client/pay/status', { token: late.p.token, query: { orderNo: late.no } })).data).toEqual({ orderNo: late.no, status: 'UNPAID' })
    gw.open(late.no, '1500.00', true)
    // The status request settles the order before it answers, so the caller sees PAID in this same
    // answer and the deposit flag is set by then.
    expect((await s.call('GET', '/client/pay/status', { token: late.p.token, query: { orderNo: late.no } })).data).toEqual({ orderNo: late.no, status: 'PAID' })
    expect(await depositFlag(late.p.id)).toBe(1)
    // Another user cannot look.
    const other = await s.createUser({ type: 'SERVICE_PROVIDER' })
    expect((await s.call('GET', '/client/pay/status', { token: other.token, query: { orderNo: late.no } })).code).toBe(14000)

    // The sweep finds an order whose notice never came, once it is old enough.
    const swept = await depositOrder()
    gw.open(swept.no, '1500.00', true)
    // The sweep takes its clock as an argument. Five seconds ahead makes an order created a moment
    // ago older than the one-second query age, with no waiting in the test.
    await s.ctx.payments.sweep(new Date(Date.now() + 5_000))
    expect((await orderOf(swept.no)).status).toBe('PAID')
    // A gateway that says another amount settles nothing.
    const wrong = await depositOrder()
    gw.open(wrong.no, '1.00', true)
    await s.ctx.payments.sweep(new Date(Date.now() + 5_000))
    // Still UNPAID and not CLOSED, because five seconds ahead is far from the 30 minutes after
    // which an order expires.
    expect((await orderOf(wrong.no)).status).toBe('UNPAID')
    expect(await depositFlag(wrong.p.id)).toBe(0)
    expect(await audit(s.ctx.db)).toEqual([])
  })

  it('closes a superseded order at the gateway, and an expired one after ORDER_TTL_MINUTES', async () => {
    const first = await depositOrder()
    gw.open(first.no, '1500.00', false)
    // A second order by the same user supersedes the first. Closing the first, here and at the
    // gateway, is part of this request; no sweep runs before the checks.
    const again = await s.call('POST', `${base}/alipay/createAppPay`, { token: first.p.token, body: {} })
    expect(again.code).toBe(10000)
    // On a closed order gateway_open tells whether the gateway still has to be dealt with: 0 means
    // that is done, 1 leaves the order for a later sweep.
    expect((await orderOf(first.no))).toMatchObject({ status: 'CLOSED', gateway_open: 0 })
    expect(gw.calls).toContainEqual({ method: 'alipay.trade.close', outTradeNo: first.no })
    expect(gw.trades.get(first.no)?.status).toBe('TRADE_CLOSED')

    // A gateway down while closing: the order is closed here and the sweep tells the gateway later.
    const flaky = await depositOrder()
    gw.open(flaky.no, '1500.00', false)
    // Makes the gateway fail during the next request. The user must still get the new order, so
    // the failed close may not turn into an error answer; it is only remembered as gateway_open 1.
    gw.failNext(2)
    expect((await s.call('POST', `${base}/alipay/createAppPay`, { token: flaky.p.token, body: {} })).code).toBe(10000)
    expect(await orderOf(flaky.no)).toMatchObject({ status: 'CLOSED', gateway_open: 1 })
    // Run at the present time, unlike the sweeps above: a close that is still owed is retried
    // without the order having to grow older first.
    await s.ctx.payments.sweep()
    expect(await orderOf(flaky.no)).toMatchObject({ status: 'CLOSED', gateway_open: 0 })
    expect(gw.trades.get(flaky.no)?.status).toBe('TRADE_CLOSED')

    const old = await depositOrder()
    // One minute short of the 30, so the order must survive; the next sweep, one minute past, must
    // close it. A sweep covers the whole table, so moving the clock also reaches unpaid orders
    // left by earlier cases, which have finished their checks by then.
    await s.ctx.payments.sweep(new Date(Date.now() + 29 * 60_000))
    expect((await orderOf(old.no)).status).toBe('UNPAID')
    await s.ctx.payments.sweep(new Date(Date.now() + 31 * 60_000))
    expect((await orderOf(old.no)).status).toBe('CLOSED')
    expect(gw.calls).toContainEqual({ method: 'alipay.trade.close', outTradeNo: old.no })
  })

  // The two ways an order gets closed before the payment arrives. Superseding needs the payer's
  // token, so a row receives the whole result of depositOrder and not just the number; expiry
  // needs nothing but a later clock.
  it.each([
    ['superseded', async (o: Awaited<ReturnType<typeof depositOrder>>) => {
      expect((await s.call('POST', `${base}/alipay/createAppPay`, { token: o.p.token, body: {} })).code).toBe(10000)
    }],
    ['expired', async () => { await s.ctx.payments.sweep(new Date(Date.now() + 31 * 60_000)) }],
  ])('puts a payment for a %s order in the payer\'s wallet, once, and answers success', async (_how, closeIt) => {
    const o = await depositOrder()
    await closeIt(o)
    expect((await orderOf(o.no)).status).toBe('CLOSED')
    // A genuine notice for the full amount. That the order is closed is no ground for refusing it:
    // the money was paid, so it is booked to the payer and the gateway is told success.
    const good = gw.notice({ out_trade_no: o.no, total_amount: '1500.00' })
    expect((await Promise.all([notify(good), notify(good), notify(good)])).map((a) => a.body)).toEqual(['success', 'success', 'success'])
    expect((await notify(good)).body).toBe('success')
    // The order isn't brought back to life: it stays CLOSED with no paid_at. That the money was
    // taken care of is recorded in wallet_at instead, and the status request reports it as
    // toWallet.
    expect(await orderOf(o.no)).toMatchObject({ status: 'CLOSED', paid_at: null })
    expect((await orderOf(o.no)).wallet_at).not.toBeNull()
    expect(await depositFlag(o.p.id)).toBe(0)
    // 1500.00 yuan is 150_000 fen. Four deliveries must leave one entry of that size; a repeat
    // would show as a balance of 300_000 or a second entry.
    expect(await wallet(o.p.id)).toEqual({ balance: 150_000, entries: [{ balance_type: 'PAYMENT_SURPLUS', amount_fen: 150_000, ref_kind: 'ORDER' }] })
    expect(await noticesOf(o.p.id)).toEqual([{ kind: 'CLOSED_ORDER_PAYMENT_SURPLUS', description: '订单已关闭，您为平台保证金支付的 ¥1500.00 已退回您的钱包' }])
    expect((await s.call('GET', '/client/pay/status', { token: o.p.token, query: { orderNo: o.no } })).data).toEqual({ orderNo: o.no, status: 'CLOSED', toWallet: true })
    expect(await audit(s.ctx.db)).toEqual([])
  })

  // A payment for a closed order ends in the wallet and not in a deposit, so the checks on
  // signature, app id, amount and trade status are proved again for that outcome. Missing one here
  // would credit money nobody paid.
  it.each([
    ['a wrong signature', (no: string) => gw.notice({ out_trade_no: no, total_amount: '1500.00' }, rsaPair().privateKey)],
    ['another app id', (no: string) => gw.notice({ out_trade_no: no, total_amount: '1500.00', app_id: '2026000000000999' })],
    ['another amount', (no: string) => gw.notice({ out_trade_no: no, total_amount: '1499.99' })],
    ['a trade not paid', (no: string) => gw.notice({ out_trade_no: no, total_amount: '1500.00', trade_status: 'WAIT_BUYER_PAY' })],
  ])('answers failure to %s for a closed order and puts nothing in the wallet', async (_what, make) => {
    const o = await depositOrder()
    // Ordering again is used only to close the first order; the new one plays no further part.
    expect((await s.call('POST', `${base}/alipay/createAppPay`, { token: o.p.token, body: {} })).code).toBe(10000)
    expect((await notify(make(o.no))).body).toBe('failure')
    expect(await orderOf(o.no)).toMatchObject({ status: 'CLOSED', wallet_at: null })
    expect(await wallet(o.p.id)).toEqual({ balance: 0, entries: [] })
    expect(await noticesOf(o.p.id)).toEqual([])
  })

  it('finds by the sweep a closed order paid at the gateway whose notice never came, and puts the money in the wallet once', async () => {
    const o = await depositOrder()
    gw.open(o.no, '1500.00', false)
    // The gateway is down while the order is superseded: closed here, still open there, and the payer pays it.
    gw.failNext(2)
    expect((await s.call('POST', `${base}/alipay/createAppPay`, { token: o.p.token, body: {} })).code).toBe(10000)
    expect(await orderOf(o.no)).toMatchObject({ status: 'CLOSED', gateway_open: 1 })
    // Marks the trade paid at the gateway while the order here is already closed. No notice
    // follows yet, so only the sweep can find out.
    gw.open(o.no, '1500.00', true)
    // The call list grows over the whole run. Remembering its length lets the check below look at
    // this sweep alone and ignore what came earlier.
    const before = gw.calls.length
    await s.ctx.payments.sweep()
    // Back to 0 although the close was refused: the trade is paid and the money booked, so nothing
    // is left to settle with the gateway.
    expect(await orderOf(o.no)).toMatchObject({ status: 'CLOSED', gateway_open: 0 })
    // Closing a paid trade is refused; the sweep then asks, and finds it paid.
    expect(gw.calls.slice(before).filter((c) => c.outTradeNo === o.no).map((c) => c.method)).toEqual(['alipay.trade.close', 'alipay.trade.query'])
    // The late notice and a second sweep change nothing more.
    expect((await notify(gw.notice({ out_trade_no: o.no, total_amount: '1500.00' }))).body).toBe('success')
    await s.ctx.payments.sweep()
    expect(await wallet(o.p.id)).toEqual({ balance: 150_000, entries: [{ balance_type: 'PAYMENT_SURPLUS', amount_fen: 150_000, ref_kind: 'ORDER' }] })
    expect(await noticesOf(o.p.id)).toHaveLength(1)
    // A closed order the gateway says was paid another amount moves nothing, and stays to be closed.
    const wrong = await depositOrder()
    gw.open(wrong.no, '1500.00', false)
    gw.failNext(2)
    expect((await s.call('POST', `${base}/alipay/createAppPay`, { token: wrong.p.token, body: {} })).code).toBe(10000)
    gw.open(wrong.no, '1.00', true)
    await s.ctx.payments.sweep()
    expect(await orderOf(wrong.no)).toMatchObject({ status: 'CLOSED', gateway_open: 1, wallet_at: null })
    expect(await wallet(wrong.p.id)).toEqual({ balance: 0, entries: [] })
    expect(await audit(s.ctx.db)).toEqual([])
  })

  it('gives the phone browser the mobile-web cashier, coming back to the return screen', async () => {
    const { p, text, no } = await depositOrder()
    // The order string made for the app is handed back unchanged and exchanged for a browser
    // address. Number and amount carry over from it; the method and product code become those of
    // the mobile web.
    const res = await s.call('POST', '/client/pay/web', { token: p.token, body: { channel: 'alipay', payload: text } })
    expect(res.code).toBe(10000)
    const url = new URL(res.data.url)
    // The query is left out of the comparison because it holds the signed parameters, which are
    // checked one by one below.
    expect(url.origin + url.pathname).toBe(gw.gateway)
    expect(url.searchParams.get('method')).toBe('alipay.trade.wap.pay')
    expect(url.searchParams.get('return_url')).toBe(`https://shop.example.com/pages/pay-result/pay-result?orderNo=${no}`)
    expect(JSON.parse(url.searchParams.get('biz_content')!)).toMatchObject({ out_trade_no: no, total_amount: '1500.00', product_code: 'QUICK_WAP_WAY' })
    // Only an order text this server signed opens a cashier.
    const forged = text.replace(/total_amount%22%3A%221500.00/, 'total_amount%22%3A%221.00')
    // Guards the test itself: had the pattern matched nothing, forged would be the genuine text
    // and the refusal below would prove nothing.
    expect(forged).not.toBe(text)
    expect(await s.call('POST', '/client/pay/web', { body: { channel: 'alipay', payload: forged } })).toMatchObject({ code: 14000, msg: '支付订单签名无效' })
  })
})

// Separate processes have no memory in common, so a lock or cache inside one server can't keep the
// other from settling the same notice. Whatever holds a payment to one settlement has to work
// through the database they share.
describe('Alipay notices on two servers at once', () => {
  let dir: string
  let a: Awaited<ReturnType<typeof serverProcess>>, b: Awaited<ReturnType<typeof serverProcess>>
  // The test's own connection to the shared database, used to create payers and to read the
  // results without going through either server.
  let db: Awaited<ReturnType<typeof openDatabase>>['db'], closeDb: () => Promise<void>
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zorvane-pay2-'))
    const place = await sharedPlace(dir)
    // Spaces the timed sweeps an hour apart, which keeps them out of the way so that the results
    // come from the notices.
    const extra = { ...env(), PAY_SWEEP_SECONDS: '3600' }
    a = await serverProcess(dir, extra)
    b = await serverProcess(dir, extra)
    ;({ db, close: closeDb } = await openDatabase(loadConfig({ ...place.env, DEMO_MODE: '0' })))
  }, 60_000)
  // Connection and servers go first, as they still use the shared place; only then is it dropped
  // and the directory deleted.
  afterAll(async () => {
    await closeDb?.()
    await a?.stop()
    await b?.stop()
    await dropShared(dir)
    rmSync(dir, { recursive: true, force: true })
  })

  // Makes the phone numbers differ: 137, the last six digits of the clock in milliseconds, then
  // this counter in two digits, 11 digits together. Two payers created in the same millisecond
  // still get 00 and 01 at the end.
  let phones = 0
  async function payer() {
    const { id } = await db.insertInto('user').values({
      phone: `137${String(Date.now()).slice(-6)}${String(phones++).padStart(2, '0')}`, type: 'SERVICE_PROVIDER', nick_name: '两台', password_hash: null, wx_nick_name: null, wx_open_id: null, avatar_url: null, email: null,
      identity_type: null, audit_identity_type: null, identity_audit_status: null, member_level_id: null, member_expire_date: null, province_id: null, city_id: null, area_id: null,
    }).returning('id').executeTakeFirstOrThrow()
    // The token is issued straight into the shared database, so both servers know it without a
    // login request.
    return { id, token: await issueToken(db, id, 1) }
  }
  // Orders are made on the first server only. The second knows of them just through the database,
  // yet must answer their notices.
  async function order(token: string) {
    const made = await fetch(`${a.base}/client/user/securityDeposit/alipay/createAppPay`, { method: 'POST', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: '{}' })
    const text = ((await made.json()) as { data: string }).data
    return (JSON.parse(new URLSearchParams(text).get('biz_content')!) as { out_trade_no: string }).out_trade_no
  }
  // Sends one notice four times at once, two to each server, so deliveries compete both between
  // the processes and within each.
  const sendAll = (no: string) => {
    const good = gw.notice({ out_trade_no: no, total_amount: '1500.00' })
    const send = (to: string) => fetch(`${to}/pay/notify/alipay`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: good }).then((r) => r.text())
    return Promise.all([send(a.base), send(b.base), send(a.base), send(b.base)])
  }

  it('settle an order once', async () => {
    const { id, token } = await payer()
    const no = await order(token)
    expect(await sendAll(no)).toEqual(['success', 'success', 'success', 'success'])
    expect(await db.selectFrom('security_deposit').select('id').where('user_id', '=', id).execute()).toHaveLength(1)
    expect(await audit(db)).toEqual([])
  }, 60_000)

  it('put a payment for a closed order in the wallet once', async () => {
    const { id, token } = await payer()
    const closed = await order(token)
    // Called for its effect alone: the second order of the same payer closes the first, whose
    // notice is then sent.
    await order(token)
    expect(await sendAll(closed)).toEqual(['success', 'success', 'success', 'success'])
    expect(await db.selectFrom('ledger_entry').select(['balance_type', 'amount_fen']).where('user_id', '=', id).execute()).toEqual([{ balance_type: 'PAYMENT_SURPLUS', amount_fen: 150_000 }])
    // The money went to the wallet, so it may not count as a deposit as well.
    expect(await db.selectFrom('security_deposit').select('id').where('user_id', '=', id).execute()).toHaveLength(0)
    expect(await audit(db)).toEqual([])
  }, 60_000)
})
