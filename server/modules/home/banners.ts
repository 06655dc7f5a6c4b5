import type { FastifyRequest } from 'fastify'
import type { Db } from '../../db'
import { staticPictureExists } from '../market/pictures'

// Whether a platform picture has a WebP twin, looked up once per path (the folder ships with us).
const twins = new Map<string, string>()

/**
 * A platform picture's WebP twin ("x.webp" beside "x.jpg") when one ships; every phone browser we
 * serve shows WebP, and the home banners are the first screen's largest pictures. Stored paths stay
 * as they are, so uploads and old data folders are untouched.
 */
export function webpTwin(path: string): string {
  let twin = twins.get(path)
  if (twin === undefined) {
    const candidate = path.replace(/\.(jpe?g|png)$/i, '.webp')
    twin = candidate !== path && staticPictureExists(candidate) ? candidate : path
    twins.set(path, twin)
  }
  return twin
}

/** The home tab's banners, first to last, with addresses as this request sees them. */
// Takes only what it reads, not the app's context: the app itself serves the banners in the home page.
export async function homeBanners(ctx: { db: Db; absUrl: (req: FastifyRequest, path: string) => string }, req: FastifyRequest): Promise<Array<{ id: number; url: string }>> {
  const rows = await ctx.db.selectFrom('banner').select(['id', 'url']).where('place', '=', 'HOME').orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, url: ctx.absUrl(req, r.url.startsWith('/static/image/') ? webpTwin(r.url) : r.url) }))
}
