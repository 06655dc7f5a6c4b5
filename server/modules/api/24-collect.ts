import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { ok, page } from '../../http/envelope'
import { pagingQuery } from '../../http/input'
import { object } from '../accounts/schema'

export default function collect(api: FastifyInstance, ctx: AppContext) {
  api.get('/user/collect', {
    schema: { querystring: object(pagingQuery()) },
  }, async (req) => {
    await ctx.auth.require(req)
    const q = req.query as { page: number; pageSize: number }
    // Collections are rows of the news family, which adds them together with its articles;
    // until then every user's list is an empty page.
    return ok(page([], q.page, q.pageSize, 0))
  })
}
