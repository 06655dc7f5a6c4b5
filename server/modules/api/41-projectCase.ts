/*
 * Serves the reference cases as a paged list, a detail view and the banners that lead to them,
 * without asking who the caller is. List and detail start from the same joined query and pass
 * through the same card mapper, so a case shows the same basic fields in both. The detail adds the
 * description, with its picture paths made absolute. Nothing is written.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../../app'
import { Codes, ok, page, refuse } from '../../http/envelope'
import { idQuery, paging } from '../market/schemas'
import { yuan } from '../market/time'

// The case gallery: finished projects the platform shows as references.
export default function projectCase(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  // The left join keeps a case that has no matching type; card then sends an empty projectTypeName
  // instead of null.
  const cases = () => db.selectFrom('project_case as c').leftJoin('project_type as t', 't.id', 'c.project_type_id')
  const card = (req: FastifyRequest, r: { id: number; name: string; cover: string; amount_fen: number; cycle: number; type_name: string | null }) => ({
    id: r.id, name: r.name, cover: ctx.absUrl(req, r.cover), amount: yuan(r.amount_fen), cycle: r.cycle, projectTypeName: r.type_name ?? '',
  })
  // Pictures inside the description are stored as paths; the phone needs full addresses.
  const absolutePictures = (req: FastifyRequest, html: string) =>
    html.replace(/(<img\b[^>]*?\bsrc=")(\/(?:static|uploads)\/[^"]*)"/g, (_m, head: string, path: string) => `${head}${ctx.absUrl(req, path)}"`)

  api.get('/projectCase', { schema: { querystring: { type: 'object', properties: { ...paging } } } }, async (req) => {
    const q = req.query as { page: number; pageSize: number }
    // Page 3 with a size of 10 skips 20 rows. The id as second key keeps rows of equal sort in a
    // fixed order, so they do not move between pages.
    const rows = await cases().select(['c.id', 'c.name', 'c.cover', 'c.amount_fen', 'c.cycle', 't.name as type_name'])
      .orderBy('c.sort').orderBy('c.id').limit(q.pageSize).offset((q.page - 1) * q.pageSize).execute()
    // Counted without the join, which only adds the type's name and filters nothing out.
    const { n } = await db.selectFrom('project_case').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return ok(page(rows.map((r) => card(req, r)), q.page, q.pageSize, Number(n)))
  })

  api.get('/projectCase/detail', { schema: { querystring: idQuery } }, async (req) => {
    const r = await cases().select(['c.id', 'c.name', 'c.cover', 'c.amount_fen', 'c.cycle', 'c.description', 't.name as type_name'])
      .where('c.id', '=', (req.query as { id: number }).id).executeTakeFirst()
    if (!r) throw refuse('案例不存在或已下架', Codes.notFound)
    // Only img sources beginning with /static/ or /uploads/ are rewritten; an address that is
    // already full stays as it is.
    return ok({ ...card(req, r), description: absolutePictures(req, r.description) })
  })

  api.get('/projectCase/carouselList', { schema: { querystring: { type: 'object' } } }, async (req) => {
    // The banner table serves several screens; place picks the ones of this gallery.
    const rows = await db.selectFrom('banner').select(['id', 'url', 'project_case_id']).where('place', '=', 'CASE').orderBy('sort').orderBy('id').execute()
    return ok(rows.map((r) => ({ id: r.id, url: ctx.absUrl(req, r.url), projectCaseId: r.project_case_id })))
  })
}
