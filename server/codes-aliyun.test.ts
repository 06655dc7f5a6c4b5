import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { channelProblems, loadCodeDeliverySettings } from './channelSettings'
import { loadConfig } from './config'
import { verifyCode } from './modules/accounts/codes'
import { aliyunTransport } from './modules/accounts/gateways'
import { aliyunSmsStandIn } from './standins/aliyunSms'
import { createTestServer, type TestServer } from './test-support'

// Codes through Aliyun SMS, against a stand-in that speaks its protocol, with an AccessKey made here.
const key = { accessKeyId: `LTAI${randomBytes(8).toString('hex')}`, accessKeySecret: randomBytes(15).toString('base64'), signName: '佐凡' }
let gw: Awaited<ReturnType<typeof aliyunSmsStandIn>>
let s: TestServer
let seq = 0
/**
 * Gives eleven digits: a clock remainder of 42 with seq at 1 makes 13670042001. The counter keeps
 * numbers distinct within a run, so filtering by phone finds one test's messages alone.
 */
const phone = () => `1367${String(Date.now() % 10000).padStart(4, '0')}${String(++seq).padStart(3, '0')}`

/**
 * A function because gw is unset until beforeAll has run; extra is spread last so that it
 * overrides the values above it.
 */
const env = (extra: Record<string, string> = {}) => ({
  SMS_SENDER: 'aliyun', SMS_ACCESS_KEY_ID: key.accessKeyId, SMS_ACCESS_KEY_SECRET: key.accessKeySecret, SMS_SIGN_NAME: key.signName,
  SMS_TEMPLATE_ID: 'SMS_100001', SMS_TEMPLATE_LOGIN: 'SMS_100002', SMS_ENDPOINT: gw.endpoint, SMTP_URL: 'smtp://127.0.0.1:9', MAIL_FROM: 'Zorvane <codes@zorvane.example>',
  CODE_RETRY_MS: '30', CODE_SEND_ATTEMPTS: '3', CODE_SEND_WAIT_MS: '4000', CODE_RESEND_SECONDS: '1', ...extra,
})

beforeAll(async () => {
  gw = await aliyunSmsStandIn(key)
  s = await createTestServer(env())
})
afterAll(async () => {
  await s?.close()
  await gw?.close()
})

const ask = (p: string, type = 'REGISTER') => s.call('GET', '/client/auth/getCaptcha', { query: { phone: p, type } })
const toPhone = (p: string) => gw.received.filter((m) => m.phone === p)
const outbox = (to: string) => s.ctx.db.selectFrom('code_outbox').selectAll().where('to', '=', to).execute()

describe('SMS codes through Aliyun', () => {
  it('deliver exactly one message per code, with the purpose\'s template', async () => {
    const p = phone()
    expect(await ask(p)).toMatchObject({ code: 10000, msg: '发送成功' })
    const got = toPhone(p)
    expect(got).toEqual([{ phone: p, templateCode: 'SMS_100001', params: { code: expect.stringMatching(/^\d{6}$/) } }])
    await verifyCode(s.ctx.db, { to: p, purpose: 'REGISTER', code: got[0].params.code })
    expect(await outbox(p)).toMatchObject([{ status: 'SENT', code: '', attempts: 1 }])
    const q = phone()
    await aliyunTransport(s.config.codes, 5).send({ channel: 'sms', to: `+86${q}`, purpose: 'LOGIN', code: '654321' })
    expect(toPhone(q)).toEqual([{ phone: q, templateCode: 'SMS_100002', params: { code: '654321' } }])
  })

  it('retry a failing gateway, still one message; a gateway that never takes it is not reported as sent', async () => {
    const p = phone()
    const before = gw.requests
    gw.failNext(2)
    expect(await ask(p)).toMatchObject({ code: 10000, msg: '发送成功' })
    // Taken as a difference because gw counts across tests: two failed requests and one accepted
    // make 3, just within CODE_SEND_ATTEMPTS.
    expect(gw.requests - before).toBe(3)
    expect(toPhone(p)).toHaveLength(1)
    expect(await outbox(p)).toMatchObject([{ status: 'SENT', attempts: 3 }])

    const q = phone()
    // Three failures use up all three attempts, which also leaves no pending failure for the next
    // test.
    gw.failNext(3)
    expect(await ask(q)).toMatchObject({ code: 14000, msg: '验证码发送失败，请稍后再试' })
    expect(toPhone(q)).toHaveLength(0)
  })

  it.each([
    ['another secret', { SMS_ACCESS_KEY_SECRET: randomBytes(15).toString('base64') }],
    ['an unknown key id', { SMS_ACCESS_KEY_ID: 'LTAI0000000000000000' }],
    ['another sign name', { SMS_SIGN_NAME: '别家' }],
  ])('fail with %s, sending nothing', async (_what, change) => {
    const p = phone()
    // Calling the transport without the server exposes the rejection itself, with no retries or
    // answer text in between.
    const transport = aliyunTransport(loadCodeDeliverySettings(env(change)), 5)
    await expect(transport.send({ channel: 'sms', to: p, purpose: 'LOGIN', code: '123456' })).rejects.toThrow()
    expect(toPhone(p)).toHaveLength(0)
  })

  it('name the settings it misses at start', () => {
    const c = loadConfig({ DEMO_MODE: '0', PAY_CHANNELS: 'sandbox', SMS_SENDER: 'aliyun', SMS_ACCESS_KEY_ID: 'LTAI1' })
    expect(channelProblems(c)).toEqual(expect.arrayContaining([expect.stringMatching(/SMS_SENDER=aliyun is missing SMS_ACCESS_KEY_SECRET, SMS_SIGN_NAME, SMS_TEMPLATE_ID/), expect.stringMatching(/SMTP_URL, MAIL_FROM/)]))
    // env() carries SMTP_URL and MAIL_FROM for this check too, since the list above reports them
    // when they are absent.
    expect(channelProblems(loadConfig({ DEMO_MODE: '0', PAY_CHANNELS: 'sandbox', ...env() }))).toEqual([])
  })
})
