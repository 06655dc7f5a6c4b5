import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { Codes } from '../../http/envelope'
import { pictureOf, STORED_NAME } from '../accounts/pictures'
import { loadedKeys } from '../security/keys'
import { isOperator, validLink } from '../security/uploads'
import '../security/tables'

// Uploaded pictures, by their stored name only: no listing, no other path can be named.
// Identity pictures are private: served only with the signed address given to their owner, the
// owner's login or the operator's token (OPERATOR_TOKEN), and never kept by any cache.
export default function uploads(app: FastifyInstance, ctx: AppContext) {
  const notFound = { code: Codes.notFound, msg: '图片不存在', data: null }
  app.get('/uploads/:name', {
    schema: {
      params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } },
      querystring: { type: 'object', properties: { exp: { type: 'string', maxLength: 20 }, sig: { type: 'string', maxLength: 100 } } },
    },
  }, async (req, reply) => {
    const { name } = req.params as { name: string }
    if (!STORED_NAME.test(name)) return reply.code(404).send(notFound)
    // A smaller copy answers to its picture's rights; a picture stored before copies were made
    // answers for its copy itself.
    const owner = pictureOf(name)
    let file = join(ctx.config.uploadDir, name)
    let info = await stat(file).catch(() => null)
    if (!info?.isFile() && owner !== name) {
      file = join(ctx.config.uploadDir, owner)
      info = await stat(file).catch(() => null)
    }
    if (!info?.isFile()) return reply.code(404).send(notFound)
    const row = await ctx.db.selectFrom('upload').select(['user_id', 'purpose']).where('name', '=', owner).executeTakeFirst()
    if (row?.purpose === 'IDENTITY') {
      const q = req.query as { exp?: string; sig?: string }
      const allowed = validLink(loadedKeys(ctx.db), name, q.exp, q.sig)
        || isOperator(ctx.config, ctx.auth.bearer(req))
        || (await ctx.auth.optional(req))?.id === row.user_id
      // Answered like a missing picture: others do not learn that it exists.
      if (!allowed) return reply.code(404).header('Cache-Control', 'private, no-store').send(notFound)
      return reply
        .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
        .header('Content-Length', info.size)
        .header('Cache-Control', 'private, no-store')
        .send(createReadStream(file))
    }
    return reply
      .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('Content-Length', info.size)
      .header('X-Content-Type-Options', 'nosniff')
      // Names are random and never reused: the content behind one never changes.
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file))
  })
}
