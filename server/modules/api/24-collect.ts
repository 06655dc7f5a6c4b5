import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { ok, page } from '../../http/envelope'
import { pagingQuery } from '../../http/input'
import { object } from '../accounts/schema'
import { NEWS_CARD_COLUMNS, newsCard } from '../content/news'

// The articles the user collected, newest collection first (the toggle lives with the news).
export default function collect(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  api.get('/user/collect', {
    schema: { querystring: object(pagingQuery()) },
  }, async (req) => {
    const user = await ctx.auth.require(req)
    const q = req.query as { page: number; pageSize: number }
    const rows = await db.selectFrom('industry_collect as m').innerJoin('industry as i', 'i.id', 'm.industry_id')
      .select([...NEWS_CARD_COLUMNS])
      .where('m.user_id', '=', user.id).orderBy('m.id', 'desc')
      .limit(q.pageSize).offset((q.page - 1) * q.pageSize).execute()
    const { n } = await db.selectFrom('industry_collect').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
    return ok(page(rows.map((r) => newsCard(r, (p) => ctx.absUrl(req, p))), q.page, q.pageSize, Number(n)))
  })
}
