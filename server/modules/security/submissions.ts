import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { Limits } from '../../config'
import type { Db } from '../../db'
import type { Auth } from '../../http/auth'
import { refuse } from '../../http/envelope'
import { giveBack, minutesLeft, take } from './counters'
import './tables'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Marks a route that creates content of this kind ("project", "experience", "certification",
     * "application", "comment"…): creations per user are limited (CREATES_PER_HOUR or the kind's
     * own setting), and a repeat (the same intent key within INTENT_KEY_SECONDS, or without one an
     * identical submission within DUPLICATE_SUBMIT_SECONDS) is answered with the first one's result
     * instead of creating again, as long as what that result speaks of still stands (`answersFor`).
     */
    creates?: string
  }
  interface FastifyRequest {
    submission?: { key: string; counter: string; repeatCheck: boolean; created: boolean; witness?: Witness }
  }
}

/**
 * The row a successful answer speaks of, and the columns whose values it describes: a kept answer
 * is replayed only while the row exists with the same values (and, with `goneWhen`, while that
 * column holds none of those values). Otherwise the repeat is handled afresh.
 */
export interface Witness { table: string; id: number; columns: string[]; goneWhen?: { column: string; values: string[] } }

/** Names the row the answer of this creating request speaks of (a no-op on other routes). */
export function answersFor(req: FastifyRequest, witness: Witness): void {
  if (req.submission) req.submission.witness = witness
}

/** The client's per-intent key: one per user action, reused by a retry of that action. */
export const INTENT_HEADER = 'idempotency-key'
const INTENT_KEY = /^[A-Za-z0-9_-]{8,100}$/

const HOUR = 3600_000
// A repeat waits this long at most for the first submission to finish.
const MAX_WAIT_MS = 30_000

/** JSON with sorted keys: the same form sent twice gives the same text. */
function stable(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stable).join(',')}]`
  if (v && typeof v === 'object') return `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${stable((v as Record<string, unknown>)[k])}`).join(',')}}`
  return JSON.stringify(v ?? null)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const NAME = /^[a-z_]+$/

/** How the witness row stands now: a hash of its columns, or "gone". */
async function stampOf(db: Db, w: Witness): Promise<string> {
  const names = [w.table, ...w.columns, ...(w.goneWhen ? [w.goneWhen.column] : [])]
  if (!Number.isSafeInteger(w.id) || !names.every((n) => NAME.test(n))) return 'gone'
  const columns = [...new Set(['id', ...w.columns, ...(w.goneWhen ? [w.goneWhen.column] : [])])]
  // The table and columns are named by the route's own code, never by the request.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const row = await (db as unknown as Kysely<any>).selectFrom(w.table).select(columns).where('id', '=', w.id).executeTakeFirst() as Record<string, unknown> | undefined
  if (!row) return 'gone'
  if (w.goneWhen && w.goneWhen.values.includes(String(row[w.goneWhen.column]))) return 'gone'
  return createHash('sha256').update(stable(w.columns.map((c) => (typeof row[c] === 'bigint' ? Number(row[c]) : row[c])))).digest('hex')
}

/** Whether a kept answer may be replayed: it names no row, or its row still stands as it did. */
async function stillTrue(db: Db, witness: string | null, stamp: string | null): Promise<boolean> {
  if (!witness) return true
  try {
    return (await stampOf(db, JSON.parse(witness) as Witness)) === stamp
  } catch {
    return false
  }
}

/**
 * The creation guard of every route marked `config: { creates: '<kind>' }`. Runs after the
 * schema (so the body is the cleaned one) and before the handler; the answer of a successful
 * first submission is kept for repeats. Shared by all server processes through the database.
 */
export function creationGuard(app: FastifyInstance, deps: { db: Db; auth: Auth; limits: Limits }) {
  const { db, auth, limits } = deps

  const preHandler = async (req: FastifyRequest, reply: FastifyReply) => {
    const kind = req.routeOptions.config?.creates
    if (!kind) return
    const user = await auth.optional(req)
    if (!user) return // the route itself refuses a visitor
    // The client's intent key, where it sends one, tells a retry from a second action with the
    // same content; the content still goes into the key, so a key reused for other content is new.
    const header = req.headers[INTENT_HEADER]
    const intent = typeof header === 'string' && INTENT_KEY.test(header) ? header : null
    const key = createHash('sha256').update(`${user.id}\n${req.method}\n${req.routeOptions.url}\n${intent ? `intent:${intent}\n` : ''}${stable(req.query)}\n${stable(req.body)}`).digest('hex')
    const windowMs = (intent ? limits.intentSeconds : limits.duplicateSeconds) * 1000
    const started = Date.now()
    for (;;) {
      if (!windowMs) break
      const now = Date.now()
      const claimed = await db.insertInto('submit_once').values({ key, user_id: user.id, created_at: now, answer: null, status: null })
        .onConflict((oc) => oc.column('key').doUpdateSet({ created_at: now, answer: null, status: null }).where('submit_once.created_at', '<=', now - windowMs))
        .returning('key').executeTakeFirst()
      if (claimed) break
      const first = await db.selectFrom('submit_once').select(['answer', 'status', 'witness', 'stamp', 'created_at']).where('key', '=', key).executeTakeFirst()
      if (first?.answer != null) {
        if (await stillTrue(db, first.witness, first.stamp)) {
          return reply.code(first.status ?? 200).type('application/json; charset=utf-8').send(first.answer)
        }
        // What the answer said has changed since (withdrawn, refused, edited, deleted): this request
        // is handled afresh, as the first of its kind. Of several such repeats one takes the row over.
        const taken = await db.updateTable('submit_once').set({ created_at: now, answer: null, status: null, witness: null, stamp: null })
          .where('key', '=', key).where('created_at', '=', first.created_at).where('answer', 'is not', null).executeTakeFirst()
        if (Number(taken.numUpdatedRows) === 1) break
        continue
      }
      // The first one is still running (or just failed and left): look again shortly.
      if (Date.now() - started > MAX_WAIT_MS) throw refuse('请勿重复提交')
      await sleep(50)
    }
    const counter = `create:${kind}:${user.id}`
    const limit = limits.createsPerHour[kind] ?? limits.createsPerHour.default
    const wait = await take(db, counter, limit, HOUR)
    if (wait) {
      await giveBack(db, counter)
      await db.deleteFrom('submit_once').where('key', '=', key).execute()
      throw refuse(`提交过于频繁，请${minutesLeft(wait)}分钟后再试`)
    }
    req.submission = { key, counter, repeatCheck: windowMs > 0, created: false }
  }

  const preSerialization = async (req: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const s = req.submission
    if (s && !s.created && payload && typeof payload === 'object' && (payload as { code?: unknown }).code === 10000) {
      s.created = true
      if (s.repeatCheck) {
        const witness = s.witness ? { witness: JSON.stringify(s.witness), stamp: await stampOf(db, s.witness) } : { witness: null, stamp: null }
        await db.updateTable('submit_once').set({ answer: JSON.stringify(payload), status: reply.statusCode, ...witness }).where('key', '=', s.key).execute()
      }
    }
    return payload
  }

  // A refused or failed submission creates nothing: it neither counts nor blocks a retry.
  const onResponse = async (req: FastifyRequest) => {
    const s = req.submission
    if (!s || s.created) return
    if (s.repeatCheck) await db.deleteFrom('submit_once').where('key', '=', s.key).where('answer', 'is', null).execute()
    await giveBack(db, s.counter)
  }

  // Only the routes that create something carry the guard (ahead of their own hooks, as an app-wide
  // hook would run): the others, most requests, pay nothing for it.
  const list = <T>(h: T | T[] | undefined): T[] => (h === undefined ? [] : Array.isArray(h) ? h : [h])
  app.addHook('onRoute', (route) => {
    if (!route.config?.creates) return
    route.preHandler = [preHandler, ...list(route.preHandler)] as typeof route.preHandler
    route.preSerialization = [preSerialization, ...list(route.preSerialization)] as typeof route.preSerialization
    route.onResponse = [onResponse, ...list(route.onResponse)] as typeof route.onResponse
  })
}
