// A static server for a built page (the benchmark's starter app), made like the app server's own
// static part: Fastify with @fastify/static and @fastify/compress (brotli 5, gzip), hashed assets
// immutable, the page itself revalidated.
import { join } from 'node:path'
import zlib from 'node:zlib'
import Fastify from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCompress from '@fastify/compress'

export async function serveStatic(dir) {
  const app = Fastify({ logger: false })
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } } })
  await app.register(fastifyStatic, {
    root: dir, prefix: '/', index: false, wildcard: true, cacheControl: false,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'public, max-age=0')
    },
  })
  app.get('/', (_req, reply) => reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').sendFile('index.html', join(dir)))
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address()
  return { url: `http://127.0.0.1:${port}`, stop: () => app.close() }
}
