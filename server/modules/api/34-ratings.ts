/*
 * Signed-in routes over the ratings module: one reads a deal's ratings, one submits a rating, one
 * pages through the ratings of a given user. The handlers check only the shape of the input and
 * leave the rating rules to the module. Reading and writing a deal's ratings both pass
 * config.ratingDays, so the period comes from one setting.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { ok } from '../../http/envelope'
import { pagingQuery } from '../../http/input'
import { object } from '../accounts/schema'
import { dealRatings, MAX_RATING_TEXT, rateDeal, ratingsOf } from '../ratings/ratings'

// Ratings after a deal: each side rates the other once, within the period, double-blind.
export default function ratings(api: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx
  const projectQuery = { type: 'object', required: ['projectId'], properties: { projectId: { type: 'integer', minimum: 1 } } } as const

  api.get('/rating/project', { schema: { querystring: projectQuery } }, async (req) => {
    const user = await ctx.auth.require(req)
    return ok(await dealRatings(db, user.id, (req.query as { projectId: number }).projectId, config.ratingDays))
  })

  api.post('/rating/project', {
    schema: {
      body: {
        type: 'object', required: ['projectId', 'stars'],
        properties: { projectId: { type: 'integer', minimum: 1 }, stars: { type: 'integer', minimum: 1, maximum: 5 }, content: { type: 'string', nullable: true, maxLength: MAX_RATING_TEXT * 4 } },
      },
    },
  }, async (req) => {
    const user = await ctx.auth.require(req)
    const b = req.body as { projectId: number; stars: number; content?: string | null }
    // The body goes in whole, with stars already a whole number from 1 to 5 and content possibly
    // absent or null.
    await rateDeal(db, user.id, b.projectId, b, config.ratingDays)
    // Read after the write, so the client gets the same answer as from the GET route and needs no
    // second request.
    return ok(await dealRatings(db, user.id, b.projectId, config.ratingDays))
  })

  api.get('/rating/user', {
    schema: { querystring: object({ ...pagingQuery(), userId: { type: 'integer', minimum: 1 } }, ['userId']) },
  }, async (req) => {
    // Only a sign-in is asked for: the caller's id is not passed on, so the answer depends on
    // userId and the page alone.
    await ctx.auth.require(req)
    const q = req.query as { userId: number; page: number; pageSize: number }
    return ok(await ratingsOf(db, q.userId, q.page, q.pageSize))
  })
}
