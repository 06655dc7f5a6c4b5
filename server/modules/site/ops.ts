import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { readiness } from '../ops/health'

// What a load balancer and a monitoring system ask. Outside the API's envelope: their answers are
// read by machines, by status code and Prometheus' text format.
export default function ops(app: FastifyInstance, ctx: AppContext) {
  const noStore = { 'Cache-Control': 'no-store' }

  // The process runs and answers: a failing liveness check is a reason to restart it.
  app.get('/healthz', async (_req, reply) => reply.headers(noStore).send({ status: 'ok' }))

  // Send requests here: the database answers, its schema is current and the server is not stopping.
  app.get('/readyz', async (_req, reply) => {
    const r = await readiness(ctx.db, ctx.lifecycle)
    return reply.code(r.ready ? 200 : 503).headers(noStore).send(r.ready ? { status: 'ready' } : { status: 'unavailable', reason: r.reason })
  })

  // Only with the metrics token; without METRICS_TOKEN there is nothing here at all.
  if (ctx.config.metricsToken) {
    app.get('/metrics', async (req, reply) => {
      if (!ctx.metrics.allowed(req.headers.authorization)) {
        return reply.code(401).headers({ ...noStore, 'WWW-Authenticate': 'Bearer' }).type('text/plain; charset=utf-8').send('unauthorized\n')
      }
      const out = await ctx.metrics.scrape()
      return reply.headers(noStore).type(out!.type).send(out!.body)
    })
  }
}
