import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyCookie from '@fastify/cookie'
import type { AppContext } from '../../app'
import { Codes, refuse } from '../../http/envelope'
import { FAMILIES, mayOpen, type Family } from '../../../src/admin/roles'
import { cardCipher } from '../money/cardCrypto'
import { sessionOperator, type Actor, type Operator } from './operators'

// The console's own API family, under /admin/api: a session cookie only the console's addresses
// receive, a role check on every route, and writing calls that a page of another site cannot make.

export const CONSOLE_PREFIX = '/admin/api'
export const SESSION_COOKIE = 'zv_console'
const COOKIE_PATH = '/admin'
/** Sent by the console's own pages on every call; another site's form or image cannot send it. */
export const CONSOLE_HEADER = 'x-zorvane-console'

export interface ConsoleContext extends AppContext {
  /** The signed-in operator of a request (set by the guard before every handler but sign-in's). */
  operatorOf(req: FastifyRequest): Operator & { sessionId: number }
  actorOf(req: FastifyRequest): Actor
  cipher(): ReturnType<typeof cardCipher>
  setSession(reply: FastifyReply, req: FastifyRequest, token: string | null, expiresAt?: string): void
}

export type ConsoleModule = { default: (api: FastifyInstance, ctx: ConsoleContext) => Promise<void> | void }

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The console family a route belongs to; 'public' only for sign-in. */
    family?: Family | 'public' | 'self'
  }
  interface FastifyRequest {
    consoleOperator?: Operator & { sessionId: number }
  }
}

export async function consoleApi(api: FastifyInstance, app: AppContext, modules: ConsoleModule[]): Promise<void> {
  await api.register(fastifyCookie)
  api.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: Codes.notFound, msg: '接口不存在', data: null }))

  api.addHook('onRequest', async (req, reply) => {
    reply.header('Cache-Control', 'no-store')
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      // Cross-site requests: the cookie is SameSite=Strict, and besides a writing call must carry
      // the console's header (which needs a preflight no other origin passes) and, when the
      // browser names one, come from this origin.
      const origin = req.headers.origin
      if (req.headers[CONSOLE_HEADER] !== '1' || (origin && origin !== `${req.protocol}://${req.host}`)) {
        throw refuse('请求来源不正确', Codes.forbidden)
      }
    }
  })

  api.addHook('preHandler', async (req) => {
    const family = req.routeOptions.config.family
    if (family === 'public') return
    if (!family) throw new Error(`console route without a family: ${req.routeOptions.url}`)
    const token = req.cookies[SESSION_COOKIE]
    const op = token ? await sessionOperator(app.db, token) : null
    if (!op) throw refuse('请先登录', Codes.notLoggedIn)
    if (family !== 'self' && !mayOpen(op.role, family)) throw refuse('您的角色无权进行此操作', Codes.forbidden)
    req.consoleOperator = op
  })

  const ctx: ConsoleContext = {
    ...app,
    operatorOf(req) {
      if (!req.consoleOperator) throw refuse('请先登录', Codes.notLoggedIn)
      return req.consoleOperator
    },
    actorOf(req) {
      const op = ctx.operatorOf(req)
      return { operatorId: op.id, account: op.account, ip: req.ip }
    },
    cipher: () => cardCipher(app.config),
    setSession(reply, req, token, expiresAt) {
      const secure = req.protocol === 'https'
      if (token) {
        reply.setCookie(SESSION_COOKIE, token, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure, expires: expiresAt ? new Date(expiresAt) : undefined })
      } else {
        reply.clearCookie(SESSION_COOKIE, { path: COOKIE_PATH, httpOnly: true, sameSite: 'strict', secure })
      }
    },
  }
  for (const mod of modules) await mod.default(api, ctx)
}

export { FAMILIES }
