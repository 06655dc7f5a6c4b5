import { createVerify, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { audit } from './modules/ledger/ledger'
import { rsaPair } from './standins/keys'
import { wechatStandIn } from './standins/wechat'
import { createTestServer, type TestServer } from './test-support'

// WeChat Pay API v3 against a stand-in that speaks its protocol, with keys made here: the
// merchant's API key pair, the platform certificate and the API v3 key.
const MCH = '1900000109'
const APP = 'wx8888888888888888'
const SERIAL = randomBytes(20).toString('hex').toUpperCase()
/**
 * 16 random bytes give 32 hex characters. The text itself is the key, and 32 bytes is the length
 * AES-256 needs.
 */
const V3KEY = randomBytes(16).toString('hex')
const merchant = rsaPair()
let gw: Awaited<ReturnType<typeof wechatStandIn>>
let s: TestServer

beforeAll(async () => {
  gw = await wechatStandIn({ mchId: MCH, appId: APP, merchantPublicKey: merchant.publicKey, merchantSerial: SERIAL, apiV3Key: V3KEY })
  s = await createTestServer({
    PAY_CHANNELS: 'wechat', WECHAT_MCH_ID: MCH, WECHAT_APP_ID: APP, WECHAT_API_V3_KEY: V3KEY, WECHAT_PRIVATE_KEY: merchant.privateKey,
    WECHAT_CERT_SERIAL: SERIAL, WECHAT_PLATFORM_CERT: gw.platformCert, WECHAT_GATEWAY: gw.gateway,
    PUBLIC_BASE_URL: 'https://shop.example.com', SECURITY_DEPOSIT: '1500', PAY_QUERY_AFTER_SECONDS: '1',
  })
})
// Either may be undefined when beforeAll failed, hence the optional calls. The server closes
// before the gateway it depends on.
afterAll(async () => {
  await s?.close()
  await gw?.close()
})

const base = '/client/user/securityDeposit'
const orderOf = (no: string) => s.ctx.db.selectFrom('payment_order').selectAll().where('order_no', '=', no).executeTakeFirstOrThrow()
const depositFlag = async (userId: number) => (await s.ctx.db.selectFrom('user').select('is_pay_security_deposit').where('id', '=', userId).executeTakeFirstOrThrow()).is_pay_security_deposit
/**
 * Takes headers along with the body, since WeChat Pay puts signature, serial and timestamp there.
 * One without the other can't be verified.
 */
const notify = (n: { body: string; headers: Record<string, string> }) => s.app.inject({ method: 'POST', url: '/pay/notify/wechat', headers: n.headers, payload: n.body })

async function wallet(userId: number) {
  const { balance_fen: balance } = await s.ctx.db.selectFrom('user').select('balance_fen').where('id', '=', userId).executeTakeFirstOrThrow()
  return { balance, entries: await s.ctx.db.selectFrom('ledger_entry').select(['balance_type', 'amount_fen']).where('user_id', '=', userId).execute() }
}

async function prepaid() {
  const p = await s.createUser({ type: 'SERVICE_PROVIDER' })
  const openid = `o${randomBytes(10).toString('hex')}`
  await s.ctx.db.updateTable('user').set({ wx_open_id: openid }).where('id', '=', p.id).execute()
  const res = await s.call('POST', `${base}/wx/miniPay`, { token: p.token, body: {} })
  expect(res.code).toBe(10000)
  const no = (res.data.packageValue as string).replace(/^prepay_id=wx/, '')
  return { p, params: res.data, no, openid }
}

describe('WeChat Pay', () => {
  it('prepays a JSAPI order and answers the parameters signed for the payment service', async () => {
    const { params, no, openid } = await prepaid()
    expect(params).toMatchObject({ appId: APP, signType: 'RSA', packageValue: `prepay_id=wx${no}` })
    // The signed text is four lines, each closed by a line break, the last one too. Leaving off
    // the final break gives another text and the signature would not verify.
    const message = `${APP}\n${params.timeStamp}\n${params.nonceStr}\n${params.packageValue}\n`
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, params.paySign, 'base64')).toBe(true)
    // The gateway is told the amount in fen as a whole number, so the deposit of 1500 appears as
    // 150_000.
    expect(gw.orders.get(no)).toMatchObject({ appid: APP, total: 150_000, openid, kind: 'jsapi' })
    expect(await orderOf(no)).toMatchObject({ status: 'UNPAID', channel: 'wechat', gateway_open: 2 })
    // Without a bound WeChat there is no payer to prepay for.
    const bare = await s.createUser({ type: 'SERVICE_PROVIDER' })
    expect(await s.call('POST', `${base}/wx/miniPay`, { token: bare.token, body: {} })).toMatchObject({ code: 14000, msg: '请先绑定微信后再使用微信支付' })
  })

  it('settles a good notice once, also sent twice and several at once', async () => {
    const { p, no } = await prepaid()
    gw.pay(no)
    const n = gw.notice({ out_trade_no: no, amount: { total: 150_000, payer_total: 150_000, currency: 'CNY' } })
    // Three copies start together and may overlap, and the fourth arrives once the order is
    // settled. Each must get 204, the success answer of this channel; refusals get 400 with code
    // FAIL.
    const answers = await Promise.all([notify(n), notify(n), notify(n)])
    expect(answers.map((a) => a.statusCode)).toEqual([204, 204, 204])
    expect((await notify(n)).statusCode).toBe(204)
    expect(await depositFlag(p.id)).toBe(1)
    expect(await s.ctx.db.selectFrom('security_deposit').select('id').where('user_id', '=', p.id).execute()).toHaveLength(1)
    expect(await audit(s.ctx.db)).toEqual([])
  })

  // The first five rows spoil the envelope through the options of gw.notice: signing key, serial,
  // timestamp, ciphertext, sealing key. The other five are sealed and signed properly but name the
  // wrong app, merchant, amount, order or trade state. The stale one is dated 301 seconds back,
  // one second more than five minutes.
  it.each([
    ['a wrong signature', (no: string) => gw.notice({ out_trade_no: no, amount: { total: 150_000 } }, { key: rsaPair().privateKey })],
    ['another serial', (no: string) => gw.notice({ out_trade_no: no, amount: { total: 150_000 } }, { serial: 'ABCDEF0123' })],
    ['a stale timestamp', (no: string) => gw.notice({ out_trade_no: no, amount: { total: 150_000 } }, { timestamp: Math.floor(Date.now() / 1000) - 301 })],
    ['a tampered ciphertext', (no: string) => gw.notice({ out_trade_no: no, amount: { total: 150_000 } }, { tamper: true })],
    ['a resource sealed with another key', (no: string) => gw.notice({ out_trade_no: no, amount: { total: 150_000 } }, { apiV3Key: randomBytes(16).toString('hex') })],
    ['another app id', (no: string) => gw.notice({ out_trade_no: no, amount: { total: 150_000 }, appid: 'wx0000000000000000' })],
    ['another merchant', (no: string) => gw.notice({ out_trade_no: no, amount: { total: 150_000 }, mchid: '1900000999' })],
    ['another amount', (no: string) => gw.notice({ out_trade_no: no, amount: { total: 149_999 } })],
    ['an unknown order', () => gw.notice({ out_trade_no: 'ZV0000nothing', amount: { total: 150_000 } })],
    ['a payment that did not succeed', (no: string) => gw.notice({ out_trade_no: no, amount: { total: 150_000 }, trade_state: 'PAYERROR' })],
  ])('refuses %s and moves nothing', async (_what, make) => {
    // Each row gets an order of its own, also the one about an unknown order, where it shows that
    // other orders stay as they were.
    const { p, no } = await prepaid()
    const n = make(no)
    const res = await notify(n)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ code: 'FAIL' })
    expect(await depositFlag(p.id)).toBe(0)
    expect((await orderOf(no)).status).toBe('UNPAID')
  })

  it('recovers a late notice by the query, and closes a superseded order at the gateway', async () => {
    const late = await prepaid()
    expect((await s.call('GET', '/client/pay/status', { token: late.p.token, query: { orderNo: late.no } })).data.status).toBe('UNPAID')
    gw.pay(late.no)
    // No notice was sent. The status request asks the gateway, settles the order and answers PAID
    // in one go.
    expect((await s.call('GET', '/client/pay/status', { token: late.p.token, query: { orderNo: late.no } })).data.status).toBe('PAID')
    expect(await depositFlag(late.p.id)).toBe(1)

    const first = await prepaid()
    // Prepaying again closes the first order here and at the gateway within the same request,
    // which is why no sweep is needed before the checks.
    const again = await s.call('POST', `${base}/wx/miniPay`, { token: first.p.token, body: {} })
    expect(again.code).toBe(10000)
    expect(await orderOf(first.no)).toMatchObject({ status: 'CLOSED', gateway_open: 0 })
    expect(gw.orders.get(first.no)?.state).toBe('CLOSED')
    expect(gw.calls).toContainEqual({ method: 'POST', path: `/v3/pay/transactions/out-trade-no/${first.no}/close` })
    expect(await audit(s.ctx.db)).toEqual([])
  })

  it('puts a payment for a closed order in the payer\'s wallet once, from the notice or from the sweep', async () => {
    const first = await prepaid()
    expect((await s.call('POST', `${base}/wx/miniPay`, { token: first.p.token, body: {} })).code).toBe(10000)
    expect(await orderOf(first.no)).toMatchObject({ status: 'CLOSED', gateway_open: 0 })
    // A valid notice for an order both sides already count as closed. It is still accepted and the
    // full amount goes to the payer's wallet, while the deposit flag stays 0.
    const n = gw.notice({ out_trade_no: first.no, amount: { total: 150_000, payer_total: 150_000, currency: 'CNY' } })
    expect((await Promise.all([notify(n), notify(n), notify(n)])).map((a) => a.statusCode)).toEqual([204, 204, 204])
    expect((await notify(n)).statusCode).toBe(204)
    expect(await depositFlag(first.p.id)).toBe(0)
    expect(await wallet(first.p.id)).toEqual({ balance: 150_000, entries: [{ balance_type: 'PAYMENT_SURPLUS', amount_fen: 150_000 }] })
    expect(await s.ctx.db.selectFrom('notice').select('description').where('user_id', '=', first.p.id).execute())
      .toEqual([{ description: '订单已关闭，您为平台保证金支付的 ¥1500.00 已退回您的钱包' }])
    // Another amount for a closed order is refused.
    const other = await prepaid()
    expect((await s.call('POST', `${base}/wx/miniPay`, { token: other.p.token, body: {} })).code).toBe(10000)
    expect((await notify(gw.notice({ out_trade_no: other.no, amount: { total: 149_999 } }))).statusCode).toBe(400)
    expect(await wallet(other.p.id)).toEqual({ balance: 0, entries: [] })

    // Closed here just after the gateway was asked, and paid there before it was told: the close is
    // refused there, the sweep asks and finds it paid; the notice coming after changes nothing.
    const raced = await prepaid()
    // Written straight into the table, which skips the close request a superseding order would
    // send. That leaves an order closed here and open at the gateway, the gap in which a payer can
    // still pay.
    await s.ctx.db.updateTable('payment_order').set({ status: 'CLOSED' }).where('order_no', '=', raced.no).execute()
    gw.pay(raced.no)
    // No clock is passed, so the order is picked up for being closed here and open there, not for
    // its age.
    await s.ctx.payments.sweep()
    expect(await orderOf(raced.no)).toMatchObject({ status: 'CLOSED', gateway_open: 0 })
    expect((await s.call('GET', '/client/pay/status', { token: raced.p.token, query: { orderNo: raced.no } })).data).toEqual({ orderNo: raced.no, status: 'CLOSED', toWallet: true })
    // The money is already in the wallet by now. The notice is answered 204 like a first one, and
    // the exact comparison below shows that neither it nor the second sweep credited again.
    expect((await notify(gw.notice({ out_trade_no: raced.no, amount: { total: 150_000 } }))).statusCode).toBe(204)
    await s.ctx.payments.sweep()
    expect(await wallet(raced.p.id)).toEqual({ balance: 150_000, entries: [{ balance_type: 'PAYMENT_SURPLUS', amount_fen: 150_000 }] })
    expect(await audit(s.ctx.db)).toEqual([])
  })

  it('gives the phone browser the H5 cashier, coming back to the return screen', async () => {
    // No openid is bound to this user, and none is needed: the H5 order is paid from a browser,
    // not from inside WeChat.
    const p = await s.createUser({ type: 'SERVICE_PROVIDER' })
    const made = await s.call('POST', `${base}/alipay/createAppPay`, { token: p.token, body: {} })
    const res = await s.call('POST', '/client/pay/web', { token: p.token, body: { channel: 'wechat', payload: made.data } })
    expect(res.code).toBe(10000)
    const url = new URL(res.data.url)
    expect(url.searchParams.get('redirect_url')).toBe(`https://shop.example.com/pages/pay-result/pay-result?orderNo=${res.data.orderNo}`)
    expect(gw.orders.get(res.data.orderNo)).toMatchObject({ kind: 'h5', total: 150_000 })
  })
})
