/*
 * Opens, reports and ends an operator's console session. Signing in gets a token from `signIn` and
 * puts it on the reply through `ctx.setSession`; the other two routes find the operator through
 * `ctx.operatorOf`.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import type { ConsoleContext } from '../console/http'
import { endSession, signIn } from '../console/operators'

const text = (max: number) => ({ type: 'string', maxLength: max }) as const

// Signing in and out of the console.
export default function session(api: FastifyInstance, ctx: ConsoleContext) {
  api.post('/session', {
    config: { family: 'public' },
    schema: { body: { type: 'object', required: ['account', 'password', 'code'], additionalProperties: false, properties: { account: text(64), password: text(200), code: text(12) } } },
  }, async (req, reply) => {
    const b = req.body as { account: string; password: string; code: string }
    // `ip` and `hours` come after the spread, so the body cannot set them.
    const s = await signIn(ctx.db, ctx.cipher(), ctx.logins, { ...b, ip: req.ip, hours: ctx.config.operatorSessionHours })
    ctx.setSession(reply, req, s.token, s.expiresAt)
    // The token is left out of the body; it goes only to `ctx.setSession`.
    return ok({ account: s.operator.account, role: s.operator.role, expiresAt: s.expiresAt }, '登录成功')
  })

  api.get('/session', { config: { family: 'self' }, schema: { querystring: { type: 'object' } } }, async (req) => {
    const op = ctx.operatorOf(req)
    return ok({ account: op.account, role: op.role })
  })

  api.post('/session/end', { config: { family: 'self' }, schema: { body: { type: 'object' } } }, async (req, reply) => {
    // End the stored session first: if that throws, the reply does not report a sign-out.
    await endSession(ctx.db, ctx.operatorOf(req).sessionId)
    ctx.setSession(reply, req, null)
    return ok(null, '已退出登录')
  })
}
