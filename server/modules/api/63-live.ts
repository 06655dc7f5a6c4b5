import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { Codes } from '../../http/envelope'
import { sweep } from '../market/projects'
import { Refused } from '../live/hub'

// The live stream: one per signed-in session, carrying small events (what changed and its ids);
// the app re-reads what an event names through the usual endpoints. The login travels in the
// Authorization header of a fetch-based stream, never in the address.
export default function live(api: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx

  // Demo mode's automatic audit is written down on reads; while someone is listening it runs on
  // its own, so a publisher watching the app hears that its project passed.
  if (config.demo && config.autoAuditSeconds > 0) {
    const timer = setInterval(() => {
      if (ctx.live.streamCount > 0) void sweep(db, config).catch(() => {})
    }, 1000)
    timer.unref()
    api.addHook('onClose', async () => clearInterval(timer))
  }

  api.get('/live/stream', {
    schema: {
      querystring: { type: 'object', additionalProperties: false, properties: {} },
      headers: { type: 'object', properties: { 'last-event-id': { type: 'string', pattern: '^[0-9]{0,15}$' } } },
    },
  }, async (req, reply) => {
    const user = await ctx.auth.require(req)
    const raw = (req.headers['last-event-id'] as string | undefined) ?? ''
    const lastId = raw === '' ? null : Number(raw)
    reply.hijack()
    // The server's connection time-out would cut a quiet stream; the heartbeat and the stall
    // check look after it instead.
    req.raw.socket.setTimeout(0)
    req.raw.socket.setNoDelay(true)
    try {
      await ctx.live.open(reply.raw, { userId: user.id, address: req.ip, token: ctx.auth.bearer(req) ?? '' }, lastId)
    } catch (err) {
      if (!(err instanceof Refused)) { reply.raw.destroy(); return }
      reply.raw.writeHead(429, { 'Content-Type': 'application/json; charset=utf-8', 'Retry-After': '60' })
      reply.raw.end(JSON.stringify({ code: Codes.refused, msg: '连接过多，请稍后再试', data: null }))
    }
  })
}
