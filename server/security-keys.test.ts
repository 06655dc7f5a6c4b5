/*
 * Checks where signing keys come from and that codes can be sent and redeemed with them. Key cases
 * start servers on scratch data folders, then look at keys.json and the kv table to see where the
 * keys ended up. The worker case runs a real process with several workers on one folder, since
 * sharing keys between processes cannot be seen inside a single one. The last group drains the
 * outbox by hand with a delivery function that fails for one recipient.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadConfig } from './config'
import { openDatabase } from './db'
import { startServer } from './server'
import { createTestServer } from './test-support'
import { drainOutbox } from './modules/accounts/sender'
import { sendCode } from './modules/accounts/codes'
import { fetchJson, startProcess } from './security-support'

const dirs: string[] = []
/**
 * Registers each folder for removal at the end, so a case that fails halfway leaves nothing on
 * disk.
 */
const scratch = () => { const d = mkdtempSync(join(tmpdir(), 'zorvane-keys-')); dirs.push(d); return d }
afterAll(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }) })
/**
 * Settings are passed as an explicit record, and the case's own entries come last so that they
 * override the defaults.
 */
const config = (dir: string, env: Record<string, string> = {}) => loadConfig({ DATA_DIR: dir, LOG_LEVEL: 'silent', SMS_SENDER: 'outbox', PAY_CHANNELS: 'sandbox', ...env })

describe('signing keys', () => {
  it('live in a key file outside the database, created on the first start in demo mode', async () => {
    const dir = scratch()
    const s = await startServer(config(dir, { DEMO_MODE: '1' }), { listen: false })
    try {
      const file = join(dir, 'keys.json')
      expect(existsSync(file)).toBe(true)
      // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0644
      // would give 044 and fail.
      expect(statSync(file).mode & 0o077).toBe(0)
      const keys = JSON.parse(readFileSync(file, 'utf8'))
      expect(Object.keys(keys).sort()).toEqual(['codes', 'links', 'pay'])
      const kv = await s.ctx.db.selectFrom('kv').select(['key', 'value']).execute()
      // Searches the whole serialised table, so a key stored under another name would be found
      // too.
      for (const value of Object.values(keys)) expect(JSON.stringify(kv)).not.toContain(value as string)
      expect(kv.map((r) => r.key)).not.toContain('pay:secret')
      // A payment order still signs and settles with it.
      const order = await s.ctx.payments.create({ userId: null, kind: 'TEST', refId: null, subject: '测试', amount: '1.00', channel: 'alipay' })
      // Settling takes the signed data that create returned, so signing and checking must use the
      // same key.
      expect((await s.ctx.payments.settle('alipay', order.alipay)).orderNo).toBe(order.orderNo)
    } finally {
      await s.close()
    }
  })

  it('come from the settings outside demo mode, and the server refuses to start without them', async () => {
    const dir = scratch()
    await expect(startServer(config(dir, { DEMO_MODE: '0' }), { listen: false })).rejects.toThrow(/PAY_SIGNING_KEY and CODE_HASH_KEY/)
    // Only the payment key is too short; the other is 64 hex digits, or 32 bytes, so the refusal
    // must come from the first.
    await expect(startServer(config(dir, { DEMO_MODE: '0', PAY_SIGNING_KEY: 'short', CODE_HASH_KEY: 'ab'.repeat(32) }), { listen: false })).rejects.toThrow(/at least 32 bytes/)
    const s = await startServer(config(dir, { DEMO_MODE: '0', PAY_SIGNING_KEY: 'ab'.repeat(32), CODE_HASH_KEY: 'cd'.repeat(32) }), { listen: false })
    await s.close()
  })

  it('move out of the database of an older data folder, and keep working', async () => {
    const dir = scratch()
    // Prepares the folder as an older server would have left it, and closes the database before
    // the server opens it.
    const { db, close } = await openDatabase(dir)
    await db.insertInto('kv').values([{ key: 'pay:secret', value: '11'.repeat(32) }, { key: 'codes:secret', value: '22'.repeat(32) }]).execute()
    await close()
    // Outside demo mode and without key settings the start would be refused, so succeeding proves
    // that the stored keys were picked up.
    const s = await startServer(config(dir, { DEMO_MODE: '0' }), { listen: false })
    try {
      const keys = JSON.parse(readFileSync(join(dir, 'keys.json'), 'utf8'))
      // toMatchObject leaves room for further keys in the file beside the two that were moved.
      expect(keys).toMatchObject({ pay: '11'.repeat(32), codes: '22'.repeat(32) })
      expect(await s.ctx.db.selectFrom('kv').select('key').where('key', 'in', ['pay:secret', 'codes:secret']).execute()).toEqual([])
    } finally {
      await s.close()
    }
  })
})

describe('workers started together', () => {
  it('share one key file: a code sent through one worker signs in through any other', async () => {
    const dir = scratch()
    // A resend wait of one second is the shortest set here, and the rows are aged below so that
    // even this is not waited for.
    const p = await startProcess({ DATA_DIR: dir, DEMO_MODE: '1', WORKERS: '3', CLIENT_DIR: join(dir, 'no-client'), CODE_RESEND_SECONDS: '1' })
    try {
      const answers = []
      for (const phone of ['13800000001', '13800000002', '13800000003']) {
        // Two rounds for three phones make six sign-ins; sending and signing in are separate
        // requests that different workers may answer.
        for (let i = 0; i < 2; i++) {
          await fetchJson(p.url, `/client/auth/getCaptcha?phone=${phone}&type=LOGIN`)
          const list = await (await fetch(`${p.url}/dev/outbox?to=${phone}`)).json() as Array<{ code: string }>
          answers.push((await fetchJson(p.url, '/client/auth/captchaLogin', { method: 'POST', body: { phone, captcha: list[0].code } })).code)
          // The next code may be sent at once.
          const row = await openDatabase(dir)
          // Ages the stored codes through a second connection to the database the workers are
          // using; it is closed again in each round.
          await row.db.updateTable('verify_code').set({ created_at: '2000-01-01T00:00:00.000Z' }).execute()
          await row.close()
        }
      }
      expect(answers).toEqual([10000, 10000, 10000, 10000, 10000, 10000])
    } finally {
      await p.stop()
    }
  }, 60_000)
})

describe('the outbox', () => {
  it('loses each row its delivery process delivered, and rows of codes long void', async () => {
    const s = await createTestServer()
    try {
      await sendCode(s.ctx, { channel: 'sms', to: '13911112222', purpose: 'REGISTER' })
      await sendCode(s.ctx, { channel: 'sms', to: '13911113333', purpose: 'REGISTER' })
      const delivered: string[] = []
      // One delivery throws. The drain must carry on, count only the successful one and return 1.
      const n = await drainOutbox(s.ctx.db, async (m) => {
        if (m.to === '13911113333') throw new Error('gateway down')
        delivered.push(m.to)
      })
      expect([n, delivered]).toEqual([1, ['13911112222']])
      // The failed row stays in the outbox, so a later drain can try it again.
      expect((await s.ctx.db.selectFrom('code_outbox').select('to').execute()).map((r) => r.to)).toEqual(['13911113333'])

      await s.ctx.db.updateTable('code_outbox').set({ created_at: '2000-01-01 00:00:00' }).execute()
      // Sending a new code is what clears out the aged row; nothing else runs between the update
      // and the check.
      await sendCode(s.ctx, { channel: 'sms', to: '13911114444', purpose: 'REGISTER' })
      expect((await s.ctx.db.selectFrom('code_outbox').select('to').execute()).map((r) => r.to)).toEqual(['13911114444'])
    } finally {
      await s.close()
    }
  })
})
