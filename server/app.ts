import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import fastifyCompress from '@fastify/compress'
import type { ServerConfig } from './config'
import type { Db } from './db'
import { loadFolder } from './db'
import { createAuth, type Auth } from './http/auth'
import { Codes, Refusal } from './http/envelope'
import { refusalText } from './http/fieldLabels'
import { securityHeaders } from './http/headers'
import { closeStalledConnections } from './http/stalls'
import { agreementPages } from './data/agreements'
import { inputGuards } from './http/input'
import { createPayments, type Payments } from './modules/payments/orders'
import { homeBanners } from './modules/home/banners'
import { atBodyStart, atHeadStart, bootTags, homeBootView, homeScreenLinks, intoHead, picturePreload } from './http/shell'
import { loadKeys } from './modules/security/keys'
import { channelProblems } from './channelSettings'
import { createLoginGuard, type LoginGuard } from './modules/security/logins'
import { creationGuard } from './modules/security/submissions'
import { LiveHub } from './modules/live/hub'

const here = dirname(fileURLToPath(import.meta.url))

/** What every endpoint family receives. */
export interface AppContext {
  config: ServerConfig
  db: Db
  auth: Auth
  payments: Payments
  /** Failed-login counting shared by every server process (password and code logins). */
  logins: LoginGuard
  /** Open live streams of this process, fed by every server's events. */
  live: LiveHub
  /** The server's log (never given keys or codes). */
  log: FastifyBaseLogger
  /** Absolute address of a stored path ("/static/image/x.png") as seen by this request. */
  absUrl(req: FastifyRequest, path: string | null | undefined): string
}

export type ApiModule = { default: (api: FastifyInstance, ctx: AppContext) => Promise<void> | void }

function fieldOf(err: { instancePath?: string; params?: Record<string, unknown> }): string {
  const missing = err.params?.missingProperty
  if (typeof missing === 'string') return missing
  return (err.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.') || '请求'
}

export async function buildApp(config: ServerConfig, db: Db): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const app = Fastify({
    logger: { level: config.logLevel, redact: ['req.headers.authorization'] },
    bodyLimit: 1024 * 1024,
    // The client address (request.ip) counts toward the abuse limits: behind a proxy that sets
    // X-Forwarded-For, TRUST_PROXY (the proxy's addresses) takes it from there; otherwise the
    // header is ignored.
    trustProxy: config.trustProxy,
    // Slow or stalled connections are closed instead of being held open for ever.
    connectionTimeout: config.timeouts.connection,
    requestTimeout: config.timeouts.request,
    keepAliveTimeout: config.timeouts.keepAlive,
    ajv: { customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false } },
  })

  // Text answers (the client's scripts, the region tree) travel compressed.
  await app.register(fastifyCompress, { global: true, threshold: 1024, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } } })

  app.server.headersTimeout = Math.min(config.timeouts.headers, config.timeouts.request)
  closeStalledConnections(app.server, { connection: config.timeouts.connection, headers: Math.min(config.timeouts.headers, config.timeouts.request) })

  // Signing keys come from the settings or the key file; a missing one stops the start here.
  await loadKeys(db, config)
  // So does a payment or code channel that cannot work (named, never its values).
  const problems = channelProblems(config)
  if (problems.length) throw new Error(`The payment and code channels are not ready: ${problems.join('; ')}`)

  const auth = createAuth(db)
  const ctx: AppContext = {
    config,
    db,
    auth,
    payments: createPayments(db, async () => (await loadKeys(db, config)).pay, config.pay, app.log),
    logins: createLoginGuard(db, config.limits),
    live: new LiveHub(db, config.live),
    log: app.log,
    absUrl(req, path) {
      if (!path) return ''
      if (/^https?:\/\//i.test(path)) return path
      return `${req.protocol}://${req.host}${path.startsWith('/') ? '' : '/'}${path}`
    },
  }

  // Open streams end before the server waits for its connections to close.
  app.addHook('preClose', async () => { await ctx.live.close() })

  // App-wide guards, before any route exists, so that every route (later ones too) gets them.
  const headers = securityHeaders(app, { pictureHosts: config.pictureHosts, apiHosts: config.apiHosts })
  inputGuards(app)
  creationGuard(app, { db, auth, limits: config.limits })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return reply.code(200).send({ code: err.code, msg: err.message, data: err.data })
    const e = err as { validation?: Array<{ instancePath?: string; params?: Record<string, unknown>; keyword?: string }>; statusCode?: number; code?: string }
    if (e.validation?.length) {
      const v = e.validation[0]
      const field = fieldOf(v)
      const msg = refusalText(field, v, req.url)
      return reply.code(200).send({ code: Codes.badRequest, msg, data: null })
    }
    if (e.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || e.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' || (e.statusCode === 400 && !e.validation)) {
      return reply.code(200).send({ code: Codes.badRequest, msg: '请求格式不正确', data: null })
    }
    if (e.statusCode === 413) return reply.code(200).send({ code: Codes.tooLarge, msg: '上传大小超出限制', data: null })
    if (e.statusCode === 403 || e.statusCode === 404) return reply.code(404).send({ code: Codes.notFound, msg: '页面不存在', data: null })
    req.log.error({ err }, 'unexpected error')
    return reply.code(500).send({ code: Codes.serverError, msg: '系统繁忙，请稍后再试', data: null })
  })

  // The API: one module per endpoint family, under /client.
  await app.register(async (api) => {
    api.setNotFoundHandler((_req, reply) => reply.code(404).send({ code: Codes.notFound, msg: '接口不存在', data: null }))
    for (const [, mod] of await loadFolder<ApiModule>(join(here, 'modules', 'api'))) await mod.default(api, ctx)
  }, { prefix: '/client' })

  // Routes outside the API (version service, sandbox pages, dev tools) live in modules/site.
  for (const [, mod] of await loadFolder<ApiModule>(join(here, 'modules', 'site'))) await mod.default(app, ctx)

  // The platform's pictures and agreement pages.
  await app.register(fastifyStatic, { root: join(here, 'static', 'image'), prefix: '/static/image/', decorateReply: false, maxAge: '1d' })
  for (const { name, html } of agreementPages()) {
    // Agreement pages are shown inside the app's own web view.
    headers.framablePage('/' + name, html)
    app.get('/' + name, (_req, reply) => reply.type('text/html; charset=utf-8').send(html))
  }

  // The built client: hashed assets cached for long, everything else falls back to the app shell.
  const hasClient = existsSync(join(config.clientDir, 'index.html'))
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: config.clientDir, prefix: '/', decorateReply: true, wildcard: true, index: false,
      // The plugin's own Cache-Control would overwrite the one set here: it is turned off.
      cacheControl: false,
      setHeaders(res, path) {
        res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'public, max-age=0')
      },
    })
  }
  const shell = hasClient ? readFileSync(join(config.clientDir, 'index.html'), 'utf8') : ''
  headers.shell(shell)
  // The home tab opens first: its code, styles, banner list and first banner picture are announced
  // in the page itself, so they load beside the entry script instead of one after another.
  const homeShell = hasClient ? intoHead(shell, homeScreenLinks(config.clientDir)) : ''
  const sendShell = async (req: FastifyRequest, reply: FastifyReply) => {
    const path = req.url.split('?')[0]
    let html = shell
    if (path === '/' || path === '/pages/tabbar/index/index') {
      const banners = await homeBanners(ctx, req)
      html = intoHead(homeShell, bootTags('home-banners', banners))
      // The first banner is the largest thing on the first screen: asked for first, and drawn by
      // the page itself before the app's code has arrived.
      const first = banners[0]?.url
      if (first) html = atBodyStart(atHeadStart(html, picturePreload(first)), homeBootView(first))
    }
    return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html)
  }
  if (hasClient) app.get('/', sendShell)
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0]
    if (hasClient && req.method === 'GET' && (path === '/' || path.startsWith('/pages/'))) {
      return sendShell(req, reply)
    }
    return reply.code(404).send({ code: Codes.notFound, msg: '页面不存在', data: null })
  })

  return { app, ctx }
}
