import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import '../accounts/tables'

// Demo mode only: the codes the demo sender "sent" to a phone number or address, newest first.
export default function devOutbox(app: FastifyInstance, ctx: AppContext) {
  if (!ctx.config.demo || ctx.config.smsSender !== 'demo') return
  app.get('/dev/outbox', {
    schema: { querystring: { type: 'object', required: ['to'], properties: { to: { type: 'string', minLength: 1, maxLength: 200 } } } },
  }, async (req) => {
    const to = (req.query as { to: string }).to.trim()
    const rows = await ctx.db.selectFrom('code_outbox').select(['to', 'code', 'purpose', 'created_at'])
      .where('to', '=', to.includes('@') ? to.toLowerCase() : to).orderBy('id', 'desc').limit(50).execute()
    return rows.map((r) => ({ to: r.to, code: r.code, purpose: r.purpose, createdAt: r.created_at }))
  })
}
