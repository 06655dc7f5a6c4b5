/*
 * Checks how settings from the environment become a configuration and which problems are reported
 * for it. The table feeds variations of a complete Alipay setup through loadConfig and
 * channelProblems without starting anything. The last two cases cover the forms in which a key can
 * be given, and that startServer refuses to start on such a problem.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { channelProblems } from './channelSettings'
import { loadConfig } from './config'
import { rsaPair } from './standins/keys'
import { startServer } from './server'

/**
 * The row's settings are spread last, so a row could replace DATA_DIR too.
 */
const problems = (env: Record<string, string>) => {
  const c = loadConfig({ DATA_DIR: '/tmp/none', ...env })
  // Checked as a real deployment is, not as a test server.
  return channelProblems(c, {})
}
const app = rsaPair()
/**
 * A complete setup that yields no problems. Rows spread it and then override a setting; the later
 * key wins, so an override has to stand after the spread.
 */
const alipay = { PAY_CHANNELS: 'alipay', ALIPAY_APP_ID: '2026', ALIPAY_PRIVATE_KEY: app.privateKey, ALIPAY_PUBLIC_KEY: app.publicKey, PUBLIC_BASE_URL: 'https://shop.example.com' }

describe('channel settings', () => {
  // The third column holds one pattern per expected problem, in the order they are reported; an
  // empty list means the settings are accepted.
  it.each([
    ['demo mode with the sandbox', { DEMO_MODE: '1' }, []],
    ['the sandbox outside demo mode', { DEMO_MODE: '0', PAY_CHANNELS: 'sandbox', SMS_SENDER: 'x' }, [/sandbox/]],
    ['no channel outside demo mode', { DEMO_MODE: '0', SMS_SENDER: 'x' }, [/PAY_CHANNELS is not set/]],
    ['an unknown channel', { DEMO_MODE: '0', SMS_SENDER: 'x', ...alipay, PAY_CHANNELS: 'alipay,paypal' }, [/unknown channel "paypal"/]],
    ['alipay with its settings', { DEMO_MODE: '0', ...alipay }, []],
    ['alipay without its keys', { DEMO_MODE: '0', ...alipay, ALIPAY_PRIVATE_KEY: '', ALIPAY_PUBLIC_KEY: '/no/such/file.pem' }, [/alipay channel is missing ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY/]],
    ['a gateway channel without PUBLIC_BASE_URL', { DEMO_MODE: '0', ...alipay, PUBLIC_BASE_URL: '' }, [/PUBLIC_BASE_URL/]],
    ['wechat without its settings', { DEMO_MODE: '0', PAY_CHANNELS: 'wechat', PUBLIC_BASE_URL: 'https://x.example', WECHAT_MCH_ID: '1900', WECHAT_API_V3_KEY: 'short' },
      [/wechat channel is missing WECHAT_APP_ID, WECHAT_PRIVATE_KEY, WECHAT_CERT_SERIAL, WECHAT_PLATFORM_CERT/]],
    ['the outbox sender outside demo mode', { DEMO_MODE: '0', ...alipay, SMS_SENDER: 'outbox' }, [/SMS_SENDER=outbox/]],
    ['tencent SMS without its settings', { DEMO_MODE: '0', ...alipay, SMS_SENDER: 'tencent', SMS_SECRET_ID: 'AKID1' }, [/SMS_SENDER=tencent is missing SMS_SECRET_KEY, SMS_SDK_APP_ID, SMS_SIGN_NAME, SMS_TEMPLATE_ID/, /SMTP_URL, MAIL_FROM/]],
  ])('%s', (_what, env, expected) => {
    const got = problems(env as Record<string, string>)
    // The loop below visits only the expected patterns, so without this an extra problem would go
    // unnoticed.
    expect(got).toHaveLength(expected.length)
    expected.forEach((re, i) => expect(got[i]).toMatch(re))
  })

  it('reads keys from PEM text, one-line PEM with \\n, or a file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-pem-'))
    try {
      writeFileSync(join(dir, 'app.pem'), app.privateKey)
      const fromFile = loadConfig({ ALIPAY_PRIVATE_KEY: join(dir, 'app.pem') }).pay.alipay.privateKey
      // Replaces each line break with the two characters backslash and n, as a key looks when
      // written on one line of an environment file. Loading must turn them back into real line
      // breaks.
      const oneLine = loadConfig({ ALIPAY_PRIVATE_KEY: app.privateKey.trim().replace(/\n/g, '\\n') }).pay.alipay.privateKey
      expect(fromFile).toBe(app.privateKey.trim())
      expect(oneLine).toBe(app.privateKey.trim())
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('stop the server at start, naming the settings and never their values', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-start-'))
    try {
      const c = loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', SMS_SENDER: 'outbox', DEMO_MODE: '1', ...alipay, ALIPAY_APP_ID: '' })
      // Turns the rejection into a value. Had the server started, err would be null and the match
      // below would fail on undefined.
      const err = await startServer(c, { listen: false }).then(() => null, (e: Error) => e)
      expect(err?.message).toMatch(/alipay channel is missing ALIPAY_APP_ID/)
      // Index 1 is the first line of key material; index 0 is just the BEGIN header, which gives
      // nothing away.
      expect(err?.message).not.toContain(app.privateKey.split('\n')[1])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
