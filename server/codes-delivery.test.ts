import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadCodeDeliverySettings } from './channelSettings'
import { sendCode, verifyCode } from './modules/accounts/codes'
import { createDelivery } from './modules/accounts/delivery'
import { tencentTransport } from './modules/accounts/gateways'
import { smtpStandIn } from './standins/smtp'
import { tencentSmsStandIn } from './standins/tencentSms'
import { createTestServer, type TestServer } from './test-support'

// Codes through Tencent Cloud SMS and SMTP, against stand-ins that speak their protocols, with
// credentials made here.
const sms = { secretId: `AKID${randomBytes(8).toString('hex')}`, secretKey: randomBytes(16).toString('hex'), sdkAppId: '1400000001', signName: '佐凡' }
const mailUser = 'codes@zorvane.example', mailPass = randomBytes(8).toString('hex')
let gw: Awaited<ReturnType<typeof tencentSmsStandIn>>
let mail: Awaited<ReturnType<typeof smtpStandIn>>
let s: TestServer
let slow: TestServer
let seq = 0
/**
 * The last three digits come from seq, so two calls in the same millisecond still differ; for
 * example 1365, 0042 and 001 make 13650042001.
 */
const phone = () => `1365${String(Date.now() % 10000).padStart(4, '0')}${String(++seq).padStart(3, '0')}`

const env = (extra: Record<string, string> = {}) => ({
  SMS_SENDER: 'tencent', SMS_SECRET_ID: sms.secretId, SMS_SECRET_KEY: sms.secretKey, SMS_SDK_APP_ID: sms.sdkAppId, SMS_SIGN_NAME: sms.signName,
  SMS_TEMPLATE_ID: '100001', SMS_TEMPLATE_LOGIN: '100002', SMS_ENDPOINT: gw.endpoint, SMTP_URL: mail.url, MAIL_FROM: 'Zorvane <codes@zorvane.example>',
  CODE_RETRY_MS: '30', CODE_SEND_ATTEMPTS: '3', CODE_SEND_WAIT_MS: '4000', CODE_RESEND_SECONDS: '1', ...extra,
})

beforeAll(async () => {
  gw = await tencentSmsStandIn(sms)
  mail = await smtpStandIn(mailUser, mailPass)
  s = await createTestServer(env())
  // After one failure the next try is two minutes off, far beyond the 100 ms a request waits, so
  // the row stays WAITING for the test to work on. Fifty attempts keep it from failing by count
  // first.
  slow = await createTestServer(env({ CODE_SEND_WAIT_MS: '100', CODE_SEND_ATTEMPTS: '50', CODE_RETRY_MS: '120000' }))
})
afterAll(async () => {
  await s?.close()
  await slow?.close()
  await gw?.close()
  await mail?.close()
})

const ask = (srv: TestServer, p: string, type = 'REGISTER') => srv.call('GET', '/client/auth/getCaptcha', { query: { phone: p, type } })
const outbox = (srv: TestServer, to: string) => srv.ctx.db.selectFrom('code_outbox').selectAll().where('to', '=', to).execute()
const toPhone = (p: string) => gw.received.filter((m) => m.phone === `+86${p}`)

describe('SMS codes through the gateway', () => {
  it('deliver exactly one message per code, with the purpose\'s template, and keep no code in the clear', async () => {
    const p = phone()
    expect(await ask(s, p)).toMatchObject({ code: 10000, msg: '发送成功' })
    const got = toPhone(p)
    expect(got).toHaveLength(1)
    expect(got[0]).toMatchObject({ templateId: '100001', params: [expect.stringMatching(/^\d{6}$/), '5'] })
    await verifyCode(s.ctx.db, { to: p, purpose: 'REGISTER', code: got[0].params[0] })
    expect(await outbox(s, p)).toMatchObject([{ status: 'SENT', code: '', attempts: 1 }])
  })

  it('retry a failing gateway with backoff, still one message', async () => {
    const p = phone()
    const before = gw.requests
    gw.failNext(2)
    expect(await ask(s, p)).toMatchObject({ code: 10000, msg: '发送成功' })
    expect(gw.requests - before).toBe(3)
    expect(toPhone(p)).toHaveLength(1)
    expect(await outbox(s, p)).toMatchObject([{ status: 'SENT', attempts: 3 }])
  })

  it('never say a code was sent when the gateway did not take it; a new one may be asked for at once', async () => {
    const p = phone()
    // Exactly as many failures as CODE_SEND_ATTEMPTS: the first request uses them all up, so the
    // second one below meets a working gateway.
    gw.failNext(3)
    expect(await ask(s, p)).toMatchObject({ code: 14000, msg: '验证码发送失败，请稍后再试' })
    expect(toPhone(p)).toHaveLength(0)
    // The stored code must go along with the failed delivery; the request that follows at once
    // then has to succeed despite CODE_RESEND_SECONDS.
    expect(await s.ctx.db.selectFrom('verify_code').select('id').where('to', '=', p).execute()).toEqual([])
    expect(await ask(s, p)).toMatchObject({ code: 10000, msg: '发送成功' })
    expect(toPhone(p)).toHaveLength(1)
  })

  it('answer that a slow code is on its way, and drop it when it expires before the gateway takes it', async () => {
    const p = phone()
    gw.failNext(1)
    expect(await ask(slow, p)).toMatchObject({ code: 10000, msg: '验证码发送中，请稍候' })
    const [row] = await outbox(slow, p)
    expect(row).toMatchObject({ status: 'WAITING', attempts: 1 })
    // Makes the row due and already expired, so the next round must drop it rather than send it,
    // although the gateway would now accept it.
    await slow.ctx.db.updateTable('code_outbox').set({ next_at: 0, expires_at: Date.now() - 1 }).where('id', '=', row.id).execute()
    const round = createDelivery(slow.ctx.db, tencentTransport(slow.config.codes, 5), slow.config.codes)
    await round.once()
    expect(await outbox(slow, p)).toMatchObject([{ status: 'FAILED', code: '' }])
    expect(await slow.ctx.db.selectFrom('verify_code').select('id').where('to', '=', p).execute()).toEqual([])
    // A second round shows that a FAILED row is not picked up again.
    await round.once()
    expect(toPhone(p)).toHaveLength(0)
  })

  it('are sent by one server when several run their delivery loops at once', async () => {
    const p = phone()
    gw.failNext(1)
    expect((await ask(slow, p)).msg).toBe('验证码发送中，请稍候')
    const [row] = await outbox(slow, p)
    await slow.ctx.db.updateTable('code_outbox').set({ next_at: 0 }).where('id', '=', row.id).execute()
    // Four deliveries over one database stand for four server processes; they compete for the
    // single row that was just made due.
    const loops = Array.from({ length: 4 }, () => createDelivery(slow.ctx.db, tencentTransport(slow.config.codes, 5), slow.config.codes))
    await Promise.all(loops.map((l) => l.once()))
    expect(toPhone(p)).toHaveLength(1)
    // One failed attempt from the request plus one successful round make 2; a second loop taking
    // the row would show as a higher count or another message.
    expect(await outbox(slow, p)).toMatchObject([{ status: 'SENT', attempts: 2 }])
  })

  it('refuse a gateway that does not know our signature', async () => {
    const transport = tencentTransport(loadCodeDeliverySettings({ ...env(), SMS_SECRET_KEY: 'not-the-key' }), 5)
    await expect(transport.send({ channel: 'sms', to: phone(), purpose: 'LOGIN', code: '123456' })).rejects.toThrow()
  })
})

describe('e-mail codes over SMTP', () => {
  it('deliver one mail per code, retried when the server is busy', async () => {
    const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
    // Shares seq with phone(), so the address is new in this run and the filter below finds this
    // test's mail alone.
    const to = `u${++seq}@example.com`
    mail.failNext(1)
    expect(await s.call('GET', '/client/user/personal/sendEmailCaptcha', { token: u.token, query: { email: to } })).toMatchObject({ code: 10000, msg: '发送成功' })
    const got = mail.received.filter((m) => m.to.includes(to))
    expect(got).toHaveLength(1)
    expect(got[0].from).toBe('codes@zorvane.example')
    // Cuts the headers off at the first blank line, strips the line breaks from the rest and
    // decodes it as base64. The raw mail is appended so that a body sent as plain text matches
    // too. Without a match the result is undefined and the next check fails.
    const code = /验证码是 (\d{6})/.exec(Buffer.from(got[0].raw.split(/\r?\n\r?\n/).slice(1).join('\n').replace(/\s+/g, ''), 'base64').toString('utf8') + got[0].raw)?.[1]
    expect(code).toMatch(/^\d{6}$/)
    // The code must be accepted under INFORMATION_CHANGE, the purpose this endpoint files it
    // under.
    await verifyCode(s.ctx.db, { to, purpose: 'INFORMATION_CHANGE', code })
  })
})

describe('sendCode with the outbox sender', () => {
  it('leaves the code for a delivery process of its own', async () => {
    const t = await createTestServer()
    try {
      // Here 'sent' means no more than stored for delivery: the row is still WAITING when the call
      // returns.
      expect(await sendCode(t.ctx, { channel: 'sms', to: '13911119999', purpose: 'REGISTER' })).toBe('sent')
      expect(await t.ctx.db.selectFrom('code_outbox').select('status').execute()).toEqual([{ status: 'WAITING' }])
    } finally {
      // This server is local to the test, so afterAll does not close it; finally does so even when
      // a check fails.
      await t.close()
    }
  })
})
