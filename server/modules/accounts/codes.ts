import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { AppContext } from '../../app'
import type { Db } from '../../db'
import { refuse } from '../../http/envelope'
import { createDelivery, type Delivery } from './delivery'
import { createSender, pruneOutbox, type CodeSender } from './sender'
import { isoNow, localTime } from './util'
import { giveBack, minutesLeft, take } from '../security/counters'
import { keysOf } from '../security/keys'
import './tables'

export const CODE_TTL_MS = 5 * 60_000
export const MAX_TRIES = 5
/** The answer when the gateway has not yet taken a code: it is on its way, not sent. */
export const CODE_ON_ITS_WAY = '验证码发送中，请稍候'

// Codes are stored as keyed hashes: the database alone does not give them away (the key lives
// in the settings or the key file).
async function hashCode(db: Db, to: string, purpose: string, code: string): Promise<string> {
  return createHmac('sha256', (await keysOf(db)).codes).update(`${to}\n${purpose}\n${code}`).digest('hex')
}

const senders = new WeakMap<AppContext, CodeSender>()
const deliveries = new WeakMap<AppContext, Delivery>()

/** The code sender of this server (created, and checked, on first use at start-up). */
export function senderOf(ctx: AppContext): CodeSender {
  let s = senders.get(ctx)
  if (!s) {
    s = createSender(ctx.db, ctx.config)
    senders.set(ctx, s)
  }
  return s
}

/** This server's delivery loop of the outbox, for a sender that delivers (null otherwise). */
export function deliveryOf(ctx: AppContext): Delivery | null {
  const transport = senderOf(ctx).transport
  if (!transport) return null
  let d = deliveries.get(ctx)
  if (!d) {
    d = createDelivery(ctx.db, transport, ctx.config.codes, ctx.log)
    deliveries.set(ctx, d)
  }
  return d
}

/** Starts the delivery loop on a timer of this server (every server runs one). */
export function startDelivery(ctx: AppContext, app: { addHook(name: 'onClose', fn: () => Promise<void>): unknown }): void {
  const d = deliveryOf(ctx)
  if (!d) return
  const timer = setInterval(() => { void d.kick() }, 1000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

/**
 * Sends a fresh 6-digit code: at most one per address per CODE_RESEND_SECONDS (the check and the
 * insert are one statement, so two simultaneous sends cannot both pass), at most
 * CODES_PER_ADDRESS per client address an hour, and CODES_PER_MINUTE by the whole server.
 */
export async function sendCode(ctx: AppContext, msg: { channel: 'sms' | 'email'; to: string; purpose: string }, opts: { ip?: string } = {}): Promise<'sent' | 'pending'> {
  const { db, config } = ctx
  const limits = config.limits
  const now = Date.now()
  const windowStart = new Date(now - config.codeResendSeconds * 1000).toISOString()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const codeHash = await hashCode(db, msg.to, msg.purpose, code)
  const sender = senderOf(ctx)
  const inserted = await db.transaction().execute(async (trx) => {
    // The address's own row lock first: on PostgreSQL an insert does not wait for another's
    // uncommitted one, so two sends at once (through several server processes) queue here and
    // the second sees the first's code.
    await trx.insertInto('abuse_counter').values({ key: `code-send:${msg.to}`, count: 0, window_start: now })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ count: eb.ref('abuse_counter.count') }))).execute()
    const code_ = await trx.insertInto('verify_code')
      .columns(['to', 'purpose', 'code_hash', 'created_at', 'used_at'])
      .expression(trx.selectNoFrom((eb) => [
        eb.val(msg.to).as('to'), eb.val(msg.purpose).as('purpose'), eb.val(codeHash).as('code_hash'),
        eb.val(new Date(now).toISOString()).as('created_at'), eb.val<string | null>(null).as('used_at'),
      ]).where((eb) => eb.not(eb.exists(trx.selectFrom('verify_code').select('id').where('to', '=', msg.to).where('created_at', '>', windowStart)))))
      .returning('id')
      .executeTakeFirst()
    if (!code_) return undefined
    // The message goes to the outbox in the same transaction; it is held until the limits below pass.
    const row = await trx.insertInto('code_outbox').values({
      to: msg.to, channel: msg.channel, purpose: msg.purpose, code, created_at: localTime(new Date(now)),
      status: sender.initialStatus === 'SENT' ? 'SENT' : 'HELD', attempts: 0, next_at: 0, claimed_until: 0, expires_at: now + CODE_TTL_MS, code_id: code_.id,
    }).returning('id').executeTakeFirstOrThrow()
    return { id: code_.id, outboxId: row.id }
  })
  if (!inserted) {
    const last = await db.selectFrom('verify_code').select('created_at').where('to', '=', msg.to).orderBy('id', 'desc').executeTakeFirst()
    const wait = last ? Math.ceil((Date.parse(last.created_at) + config.codeResendSeconds * 1000 - now) / 1000) : 1
    throw refuse(`验证码发送过于频繁，请${Math.max(1, wait)}秒后再试`)
  }
  const id = inserted.id
  const taken: string[] = []
  try {
    if (opts.ip !== undefined) {
      const key = `code-ip:${opts.ip}`
      taken.push(key)
      const wait = await take(db, key, limits.codesPerAddress, 3600_000, now)
      if (wait) throw refuse(`验证码发送次数过多，请${minutesLeft(wait)}分钟后再试`)
    }
    taken.push('code-all')
    if (await take(db, 'code-all', limits.codesPerMinute, 60_000, now)) throw refuse('验证码发送繁忙，请稍后再试')
    if (sender.initialStatus === 'WAITING') await db.updateTable('code_outbox').set({ status: 'WAITING' }).where('id', '=', inserted.outboxId).where('status', '=', 'HELD').execute()
    await pruneOutbox(db)
    // Delivery is the loop's: this request only waits a little for its word, and never says a
    // code was sent when the gateway did not take it.
    const delivery = deliveryOf(ctx)
    if (!delivery) return 'sent'
    void delivery.kick()
    const outcome = await delivery.outcome(inserted.outboxId, config.codes.sendWaitMs)
    if (outcome === 'FAILED') throw refuse('验证码发送失败，请稍后再试')
    return outcome === 'SENT' ? 'sent' : 'pending'
  } catch (err) {
    // Not sent: it must neither count against the window nor be guessable.
    await db.deleteFrom('code_outbox').where('id', '=', inserted.outboxId).where('status', 'in', ['HELD', 'SENT', 'FAILED', 'WAITING']).execute()
    await db.deleteFrom('verify_code').where('id', '=', id).execute()
    for (const key of taken) await giveBack(db, key)
    throw err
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
