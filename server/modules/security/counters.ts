import type { Db } from '../../db'
import './tables'

export interface Hit { count: number; windowStart: number }

/**
 * Counts one event under `key` in a fixed window, in one atomic statement (an upsert), so that
 * simultaneous requests to several server processes are all counted. Answers the count so far.
 */
export async function hit(db: Db, key: string, windowMs: number, now = Date.now()): Promise<Hit> {
  const cutoff = now - windowMs
  const row = await db.insertInto('abuse_counter')
    .values({ key, count: 1, window_start: now })
    .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({
      count: eb.case().when('abuse_counter.window_start', '<=', cutoff).then(1).else(eb('abuse_counter.count', '+', 1)).end(),
      window_start: eb.case().when('abuse_counter.window_start', '<=', cutoff).then(now).else(eb.ref('abuse_counter.window_start')).end(),
    })))
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow()
  if (Math.random() < 0.01) void sweepCounters(db, now).catch(() => {})
  return { count: Number(row.count), windowStart: Number(row.window_start) }
}

/**
 * Takes one of `limit` events per window; answers 0 when taken, else the milliseconds until the
 * window ends. A refused event is counted too, so hammering does not open the window sooner.
 */
export async function take(db: Db, key: string, limit: number, windowMs: number, now = Date.now()): Promise<number> {
  const h = await hit(db, key, windowMs, now)
  return h.count > limit ? Math.max(1, h.windowStart + windowMs - now) : 0
}

/** Gives back one event taken (a send that failed, a creation that was refused). */
export async function giveBack(db: Db, key: string): Promise<void> {
  await db.updateTable('abuse_counter').set((eb) => ({ count: eb('count', '-', 1) })).where('key', '=', key).where('count', '>', 0).execute()
}

/** The count of a window still running (0 when none). */
export async function peek(db: Db, key: string, windowMs: number, now = Date.now()): Promise<Hit> {
  const row = await db.selectFrom('abuse_counter').select(['count', 'window_start']).where('key', '=', key).executeTakeFirst()
  if (!row || row.window_start <= now - windowMs) return { count: 0, windowStart: now }
  return { count: Number(row.count), windowStart: Number(row.window_start) }
}

// Counters of windows long gone are dropped now and then; the longest window used is a day.
async function sweepCounters(db: Db, now: number): Promise<void> {
  await db.deleteFrom('abuse_counter').where('window_start', '<', now - 86400_000).where('blocked_until', '<', now).where('next_at', '<', now).execute()
  await db.deleteFrom('submit_once').where('created_at', '<', now - 86400_000).execute()
}

export const minutesLeft = (ms: number) => Math.max(1, Math.ceil(ms / 60_000))
export const secondsLeft = (ms: number) => Math.max(1, Math.ceil(ms / 1000))
