/*
 * Serves a signed-in user's collections: paged reads for articles and for projects, and a write
 * that sets whether a project is collected. The user id comes from ctx.auth.require, not from the
 * request's fields, so callers reach just their own rows. The article query is built here; the
 * project routes delegate to the market module.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { ok, page } from '../../http/envelope'
import { pagingQuery } from '../../http/input'
import { object } from '../accounts/schema'
import { NEWS_CARD_COLUMNS, newsCard } from '../content/news'
import { collectedPage, setCollected } from '../market/collect'

// The articles and projects the user collected, newest collection first (the articles' toggle lives with the news).
export default function collect(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  api.get('/user/collect', {
    schema: { querystring: object(pagingQuery()) },
  }, async (req) => {
    const user = await ctx.auth.require(req)
    const q = req.query as { page: number; pageSize: number }
    // Sorting by the collection row's id, not the article's, is what puts the latest collected
    // first. Page 3 with a pageSize of 10 gives offset (3 - 1) * 10 = 20.
    const rows = await db.selectFrom('industry_collect as m').innerJoin('industry as i', 'i.id', 'm.industry_id')
      .select([...NEWS_CARD_COLUMNS])
      .where('m.user_id', '=', user.id).orderBy('m.id', 'desc')
      .limit(q.pageSize).offset((q.page - 1) * q.pageSize).execute()
    // A count without grouping yields one row even when nothing is collected, so a new user gets 0
    // and not an error.
    const { n } = await db.selectFrom('industry_collect').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
    // The type given to countAll exists for the compiler only; a driver may hand the count back as
    // a string or bigint, hence Number().
    return ok(page(rows.map((r) => newsCard(r, (p) => ctx.absUrl(req, p))), q.page, q.pageSize, Number(n)))
  })

  api.get('/user/collect/project', {
    schema: { querystring: object(pagingQuery()) },
  }, async (req) => {
    const user = await ctx.auth.require(req)
    const q = req.query as { page: number; pageSize: number }
    return ok(await collectedPage(db, user.id, q.page, q.pageSize, (p) => ctx.absUrl(req, p)))
  })

  // "收藏" / "已收藏": the state wanted, so a repeated or racing call ends where the last one asked.
  api.post('/project/collect', {
    schema: { body: { type: 'object', required: ['projectId', 'collect'], properties: { projectId: { type: 'integer', minimum: 1 }, collect: { type: 'boolean' } } } },
  }, async (req) => {
    const user = await ctx.auth.require(req)
    const { projectId, collect } = req.body as { projectId: number; collect: boolean }
    return ok({ collected: await setCollected(db, user.id, projectId, collect) })
  })
}
