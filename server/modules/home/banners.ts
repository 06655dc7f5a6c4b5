import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../../app'

/** The home tab's banners, first to last, with addresses as this request sees them. */
export async function homeBanners(ctx: Pick<AppContext, 'db' | 'absUrl'>, req: FastifyRequest): Promise<Array<{ id: number; url: string }>> {
  const rows = await ctx.db.selectFrom('banner').select(['id', 'url']).where('place', '=', 'HOME').orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, url: ctx.absUrl(req, r.url) }))
}
