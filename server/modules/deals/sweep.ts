import type { DealPeriods } from '../../config'
import type { Db } from '../../db'
import { isPostgres } from '../../db/dialect'
import { timeText } from '../market/time'
import { noticeFirstPayDue } from '../stages/cooperation'
import { autoAccept, lapseEdit, lapseTermination, warnAutoAccept } from '../stages/steps'
import { backfillDueTimes } from './backfill'
import './tables'

/** How many due rows one pass reads at a time; the pass goes on until nothing is due. */
const BATCH = 500
/** Firings in flight at once on PostgreSQL, each on its own connection (SQLite has one writer: one at a time). */
const PARALLEL = 8

/**
 * Fires the rows of one batch, several at once and in a random order, so that two processes
 * sweeping the same batch mostly take different rows instead of queuing behind each other's locks.
 */
async function fireAll(parallel: number, ids: number[], fire: (id: number) => Promise<boolean>): Promise<number> {
  const order = [...ids]
  for (let i = order.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1))
    ;[order[i], order[j]] = [order[j], order[i]]
  }
  let next = 0
  let fired = 0
  await Promise.all(Array.from({ length: Math.min(parallel, order.length) }, async () => {
    while (next < order.length) if (await fire(order[next++])) fired++
  }))
  return fired
}

export interface SweepCounts { accepted: number; warned: number; editsLapsed: number; terminationsLapsed: number; firstPayTold: number }

type Fire = (db: Db, id: number, at: string) => Promise<boolean>

/**
 * Fires every due timer of the deals, oldest first. Each firing is the guarded conditional update
 * of its step with the due time in the WHERE clause, so several server processes sweeping the same
 * rows, or a manual step racing the sweep, still move each exactly once: a row another process
 * fired (or a stage that moved meanwhile) simply answers "not fired".
 */
export async function sweepDeals(db: Db, at = timeText()): Promise<SweepCounts> {
  const parallel = isPostgres(db) ? PARALLEL : 1
  const counts: SweepCounts = { accepted: 0, warned: 0, editsLapsed: 0, terminationsLapsed: 0, firstPayTold: 0 }
  const stageTimer = async (column: 'accept_due_at' | 'accept_warn_at' | 'edit_due_at' | 'termination_due_at', fire: Fire, key: keyof SweepCounts) => {
    let after = 0
    for (;;) {
      // Keyset paging by id: rows that did not fire (another process had them) are not read again.
      const rows = await db.selectFrom('project_stage').select('id')
        .where(column, '<=', at).where('is_dispute', '=', 0).where('id', '>', after)
        .orderBy('id').limit(BATCH).execute()
      counts[key] += await fireAll(parallel, rows.map((r) => r.id), (id) => fire(db, id, at))
      if (rows.length < BATCH) return
      after = rows[rows.length - 1].id
    }
  }
  await stageTimer('accept_warn_at', warnAutoAccept, 'warned')
  await stageTimer('accept_due_at', autoAccept, 'accepted')
  await stageTimer('edit_due_at', lapseEdit, 'editsLapsed')
  await stageTimer('termination_due_at', lapseTermination, 'terminationsLapsed')
  let after = 0
  for (;;) {
    const rows = await db.selectFrom('project').select('id').where('first_pay_notice_at', '<=', at).where('id', '>', after).orderBy('id').limit(BATCH).execute()
    counts.firstPayTold += await fireAll(parallel, rows.map((r) => r.id), (id) => noticeFirstPayDue(db, id, at))
    if (rows.length < BATCH) break
    after = rows[rows.length - 1].id
  }
  return counts
}

/**
 * Every server process runs this: once at start (anything that fell due while no server ran, and
 * due times for waiting states stored before they had any), then every `sweepMs`. Nothing is held
 * in memory between passes; a pass that fails is simply tried again at the next tick.
 */
export function startDealSweeper(db: Db, periods: DealPeriods, log: (err: unknown) => void): { ready: Promise<void>; stop(): Promise<void> } {
  let running: Promise<unknown> = Promise.resolve()
  let stopped = false
  const pass = () => {
    running = running.then(() => (stopped ? undefined : sweepDeals(db))).catch(log)
    return running
  }
  const ready = backfillDueTimes(db, periods).catch(log).then(pass).then(() => undefined)
  const timer = periods.sweepMs > 0 ? setInterval(() => { void pass() }, periods.sweepMs) : null
  timer?.unref()
  return {
    ready,
    async stop() {
      stopped = true
      if (timer) clearInterval(timer)
      await ready
      await running
    },
  }
}
