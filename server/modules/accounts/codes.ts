import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../../app'
import type { Db } from '../../db'
import { refuse } from '../../http/envelope'
import { createSender, type CodeSender } from './sender'
import { isoNow } from './util'
import './tables'

export const CODE_TTL_MS = 5 * 60_000
export const MAX_TRIES = 5

// Codes are stored as keyed hashes: the database alone does not give them away.
const secrets = new WeakMap<Db, Promise<Buffer>>()
function secret(db: Db): Promise<Buffer> {
  let s = secrets.get(db)
  if (!s) {
    s = (async () => {
      const key = 'codes:secret'
      await db.insertInto('kv').values({ key, value: randomBytes(32).toString('hex') }).onConflict((oc) => oc.doNothing()).execute()
      const row = await db.selectFrom('kv').select('value').where('key', '=', key).executeTakeFirstOrThrow()
      return Buffer.from(row.value, 'hex')
    })()
    secrets.set(db, s)
  }
  return s
}

async function hashCode(db: Db, to: string, purpose: string, code: string): Promise<string> {
  return createHmac('sha256', await secret(db)).update(`${to}\n${purpose}\n${code}`).digest('hex')
}

const senders = new WeakMap<AppContext, CodeSender>()

/** The code sender of this server (created, and checked, on first use at start-up). */
export function senderOf(ctx: AppContext): CodeSender {
  let s = senders.get(ctx)
  if (!s) {
    s = createSender(ctx.db, ctx.config)
    senders.set(ctx, s)
  }
  return s
}

/** Sends a fresh 6-digit code; at most one per address per minute. */
export async function sendCode(ctx: AppContext, msg: { channel: 'sms' | 'email'; to: string; purpose: string }): Promise<void> {
  const { db } = ctx
  const last = await db.selectFrom('verify_code').select('created_at').where('to', '=', msg.to).orderBy('id', 'desc').executeTakeFirst()
  if (last) {
    const wait = Math.ceil((Date.parse(last.created_at) + ctx.config.codeResendSeconds * 1000 - Date.now()) / 1000)
    if (wait > 0) throw refuse(`验证码发送过于频繁，请${wait}秒后再试`)
  }
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const { id } = await db.insertInto('verify_code').values({
    to: msg.to, purpose: msg.purpose, code_hash: await hashCode(db, msg.to, msg.purpose, code), created_at: isoNow(), used_at: null,
  }).returning('id').executeTakeFirstOrThrow()
  try {
    await senderOf(ctx).send({ ...msg, code })
  } catch {
    // Not sent: it must neither count against the minute nor be guessable.
    await db.deleteFrom('verify_code').where('id', '=', id).execute()
    throw refuse('验证码发送失败，请稍后再试')
  }
}

/**
 * Checks and consumes a code: only the latest one sent to this address for this purpose counts,
 * for 5 minutes, once, and it is void after 5 wrong tries. Throws a refusal the user can act on.
 */
export async function verifyCode(db: Db, input: { to: string; purpose: string; code: unknown }): Promise<void> {
  const code = typeof input.code === 'string' || typeof input.code === 'number' ? String(input.code).trim() : ''
  if (!code) throw refuse('请输入验证码')
  const row = await db.selectFrom('verify_code').selectAll().where('to', '=', input.to).where('purpose', '=', input.purpose).orderBy('id', 'desc').executeTakeFirst()
  if (!row) throw refuse('请先获取验证码')
  if (row.used_at) throw refuse('验证码已使用，请重新获取')
  if (row.attempts >= MAX_TRIES) throw refuse('验证码错误次数过多，请重新获取')
  if (Date.parse(row.created_at) + CODE_TTL_MS <= Date.now()) throw refuse('验证码已过期，请重新获取')
  const expected = Buffer.from(row.code_hash, 'hex')
  const given = Buffer.from(await hashCode(db, input.to, input.purpose, code), 'hex')
  if (!/^\d{6}$/.test(code) || !timingSafeEqual(expected, given)) {
    await db.updateTable('verify_code').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', row.id).where('attempts', '<', MAX_TRIES).execute()
    const left = MAX_TRIES - row.attempts - 1
    throw refuse(left > 0 ? `验证码错误，还可尝试${left}次` : '验证码错误次数过多，请重新获取')
  }
  // Consume it exactly once, even when two requests race with the same code.
  const res = await db.updateTable('verify_code').set({ used_at: isoNow() }).where('id', '=', row.id).where('used_at', 'is', null).where('attempts', '<', MAX_TRIES).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw refuse('验证码已使用，请重新获取')
}
