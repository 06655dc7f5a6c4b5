/*
 * Lists ratings page by page and hides one with a reason. Hiding runs inside act, and hideRating
 * reports whether it changed anything; a false answer becomes a refusal thrown from the callback.
 */
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../../http/envelope'
import type { ConsoleContext } from '../console/http'
import { act } from '../console/operators'
import { hideRating, listRatings } from '../ratings/ratings'
import { reasonBody } from '../console/schemas'

// 评价管理: every rating, newest first; one that breaks the rules is hidden with a reason.
export default function ratings(api: FastifyInstance, ctx: ConsoleContext) {
  const { db } = ctx
  const config = { family: 'ratings' } as const

  // With no query at all the schema fills in page 1 and 20 rows, so the handler can rely on both
  // numbers.
  api.get('/ratings', {
    config,
    schema: { querystring: { type: 'object', properties: { page: { type: 'integer', minimum: 1, default: 1 }, pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 } } } },
  }, async (req) => {
    const q = req.query as { page: number; pageSize: number }
    return ok(await listRatings(db, q))
  })

  api.post('/ratings/hide', { config, schema: { body: reasonBody } }, async (req) => {
    const { id, reason } = req.body as { id: number; reason: string }
    // The callback must await hideRating before testing it, since a pending promise is truthy and
    // the refusal would never be thrown.
    await act(db, ctx.actorOf(req), { action: '隐藏评价', targetKind: 'rating', targetId: id, before: { hidden: false }, after: { hidden: true, reason: reason.trim() } },
      async (trx) => {
        // Already hidden: nothing changed, so nothing is logged.
        if (!(await hideRating(trx, id, reason))) throw refuse('该评价已隐藏')
      })
    return ok(null, '评价已隐藏')
  })
}
