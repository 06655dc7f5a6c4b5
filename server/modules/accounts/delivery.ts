import type { CodeDeliverySettings } from '../../channelSettings'
import type { Db } from '../../db'
import { pruneOutbox, type CodeTransport } from './sender'
import './tables'

/** A server that stops in the middle of a send gives its claim up after this long. */
const CLAIM_MS = 30_000

export interface DeliveryLog { warn(obj: object, msg: string): void }

/**
 * The delivery loop every server runs for the outbox: a due row is claimed by one conditional
 * update (so one server sends it), handed to the gateway, and marked SENT (its code text
 * cleared); a failure is tried again after a pause that doubles, until CODE_SEND_ATTEMPTS or the
 * code's end, and then the row is FAILED and its code dropped (no one can use a code that never
 * arrived, and a new one may be asked for at once).
 */
export function createDelivery(db: Db, transport: CodeTransport, s: CodeDeliverySettings, log?: DeliveryLog) {
  let round: Promise<void> | null = null
  let again = false
  const waiters = new Set<() => void>()
  const wake = () => { for (const w of waiters) w() }

  async function fail(row: { id: number; code_id: number }) {
    const res = await db.updateTable('code_outbox').set({ status: 'FAILED', code: '', claimed_until: 0 }).where('id', '=', row.id).where('status', 'in', ['WAITING', 'SENDING']).executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) await db.deleteFrom('verify_code').where('id', '=', row.code_id).execute()
  }

  async function once(now = Date.now()) {
    // Claims left by a server that stopped mid-send.
    await db.updateTable('code_outbox').set({ status: 'WAITING', claimed_until: 0 }).where('status', '=', 'SENDING').where('claimed_until', '<', now).execute()
    const expired = await db.selectFrom('code_outbox').select(['id', 'code_id']).where('status', '=', 'WAITING').where('expires_at', '<=', now).limit(100).execute()
    for (const r of expired) await fail(r)
    const due = await db.selectFrom('code_outbox').selectAll().where('status', '=', 'WAITING').where('next_at', '<=', now).orderBy('id').limit(20).execute()
    for (const r of due) {
      const claim = await db.updateTable('code_outbox').set((eb) => ({ status: 'SENDING', claimed_until: now + CLAIM_MS, attempts: eb('attempts', '+', 1) }))
        .where('id', '=', r.id).where('status', '=', 'WAITING').where('next_at', '<=', now).executeTakeFirst()
      if (Number(claim.numUpdatedRows) !== 1) continue
      try {
        await transport.send({ channel: r.channel, to: r.to, purpose: r.purpose, code: r.code })
      } catch (err) {
        const attempts = r.attempts + 1
        const next = Date.now() + s.retryBaseMs * 2 ** (attempts - 1)
        log?.warn({ outboxId: r.id, channel: r.channel, attempts, err: (err as Error).message }, 'code delivery failed')
        if (attempts >= s.maxAttempts || next >= r.expires_at) await fail(r)
        else {
          await db.updateTable('code_outbox').set({ status: 'WAITING', next_at: next, claimed_until: 0 }).where('id', '=', r.id).where('status', '=', 'SENDING').execute()
          // The next try comes on time even between two ticks of the timer.
          setTimeout(() => { void kick() }, Math.max(0, next - Date.now())).unref()
        }
        continue
      }
      await db.updateTable('code_outbox').set({ status: 'SENT', code: '', claimed_until: 0 }).where('id', '=', r.id).where('status', '=', 'SENDING').execute()
    }
    await pruneOutbox(db)
  }

  /** Runs a round now (or right after the one running). */
  function kick(): Promise<void> {
    if (round) { again = true; return round }
    round = (async () => {
      try {
        do {
          again = false
          await once().catch((err) => log?.warn({ err: (err as Error).message }, 'code delivery round failed'))
          wake()
        } while (again)
      } finally {
        round = null
      }
    })()
    return round
  }

  /**
   * Waits up to `ms` for the row's delivery to end: "SENT", "FAILED", or "WAITING" (still on its
   * way, perhaps with another server).
   */
  async function outcome(rowId: number, ms: number): Promise<'SENT' | 'FAILED' | 'WAITING'> {
    const end = Date.now() + ms
    for (;;) {
      const row = await db.selectFrom('code_outbox').select('status').where('id', '=', rowId).executeTakeFirst()
      const st = row?.status ?? 'FAILED'
      if (st === 'SENT' || st === 'FAILED' || st === 'CANCELLED') return st === 'SENT' ? 'SENT' : 'FAILED'
      const left = end - Date.now()
      if (left <= 0) return 'WAITING'
      // Woken by this server's rounds, or after a short while for another server's.
      await new Promise<void>((resolve) => {
        const t = setTimeout(done, Math.min(left, 250))
        function done() { clearTimeout(t); waiters.delete(done); resolve() }
        waiters.add(done)
      })
    }
  }

  return { kick, outcome, once }
}

export type Delivery = ReturnType<typeof createDelivery>
