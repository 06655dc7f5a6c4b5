import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { Codes } from '../../http/envelope'
import { STORED_NAME } from '../accounts/pictures'

// Uploaded pictures, by their stored name only: no listing, no other path can be named.
export default function uploads(app: FastifyInstance, ctx: AppContext) {
  const notFound = { code: Codes.notFound, msg: '图片不存在', data: null }
  app.get('/uploads/:name', { schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 64 } } } } }, async (req, reply) => {
    const { name } = req.params as { name: string }
    if (!STORED_NAME.test(name)) return reply.code(404).send(notFound)
    const file = join(ctx.config.uploadDir, name)
    const info = await stat(file).catch(() => null)
    if (!info?.isFile()) return reply.code(404).send(notFound)
    return reply
      .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('Content-Length', info.size)
      .header('X-Content-Type-Options', 'nosniff')
      // Names are random and never reused: the content behind one never changes.
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(createReadStream(file))
  })
}
