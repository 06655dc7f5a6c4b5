/*
 * Serves help articles to anyone, signed in or not. The list gives only ids and titles of one
 * category, page by page, and the client then asks for a single article by id to get its rich
 * text.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { Codes, ok, page, refuse } from '../../http/envelope'
import { idQuery, paging } from '../market/schemas'
import { absolutePictures } from '../content/news'
import { HELP_TYPES, type HelpType } from '../content/tables'

// The help center: articles in three categories, each with a rich-text answer.
export default function helpCenter(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  api.get('/helpCenter', {
    schema: { querystring: { type: 'object', required: ['type'], properties: { ...paging, type: { type: 'string', enum: HELP_TYPES } } } },
  }, async (req) => {
    const q = req.query as { page: number; pageSize: number; type: HelpType }
    // The type is required and limited to HELP_TYPES by the schema, so an unknown category is
    // refused before this query. Rows and total share the filter.
    const base = db.selectFrom('help_article').where('type', '=', q.type)
    const rows = await base.select(['id', 'title']).orderBy('sort').orderBy('id').limit(q.pageSize).offset((q.page - 1) * q.pageSize).execute()
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return ok(page(rows, q.page, q.pageSize, Number(n)))
  })

  api.get('/helpCenter/detail', { schema: { querystring: idQuery } }, async (req) => {
    const r = await db.selectFrom('help_article').select(['id', 'type', 'title', 'content']).where('id', '=', (req.query as { id: number }).id).executeTakeFirst()
    if (!r) throw refuse('该问题不存在或已删除', Codes.notFound)
    // The content follows the spread so that it replaces the stored text with one whose picture
    // paths are full addresses.
    return ok({ ...r, content: absolutePictures(r.content, (p) => ctx.absUrl(req, p)) })
  })
}
