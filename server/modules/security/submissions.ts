import { createHash } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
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
     * own setting), and an identical submission within DUPLICATE_SUBMIT_SECONDS is answered
     * with the first one's result instead of creating again.
     */
    creates?: string
  }
  interface FastifyRequest {
    submission?: { key: string; counter: string; repeatCheck: boolean; created: boolean }
  }
}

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
    const key = createHash('sha256').update(`${user.id}\n${req.method}\n${req.routeOptions.url}\n${stable(req.query)}\n${stable(req.body)}`).digest('hex')
    const windowMs = limits.duplicateSeconds * 1000
    const started = Date.now()
    for (;;) {
      if (!windowMs) break
      const now = Date.now()
      const claimed = await db.insertInto('submit_once').values({ key, user_id: user.id, created_at: now, answer: null, status: null })
        .onConflict((oc) => oc.column('key').doUpdateSet({ created_at: now, answer: null, status: null }).where('submit_once.created_at', '<=', now - windowMs))
        .returning('key').executeTakeFirst()
      if (claimed) break
      const first = await db.selectFrom('submit_once').select(['answer', 'status']).where('key', '=', key).executeTakeFirst()
      if (first?.answer != null) {
        return reply.code(first.status ?? 200).type('application/json; charset=utf-8').send(first.answer)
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
      if (s.repeatCheck) await db.updateTable('submit_once').set({ answer: JSON.stringify(payload), status: reply.statusCode }).where('key', '=', s.key).execute()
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
