import type { FastifyInstance } from 'fastify'
import { buildApp, type AppContext } from './app'
import type { ServerConfig } from './config'
import { openDatabase, runSeeds } from './db'

export interface Running {
  app: FastifyInstance
  ctx: AppContext
  address: string
  close(): Promise<void>
  /**
   * The graceful stop: readiness answers 503 and live streams are told to reconnect elsewhere, no
   * new connection is accepted, requests in flight finish (those arriving on a kept-alive
   * connection meanwhile get 503 and the connection closed), then the database closes. After
   * `graceMs` whatever is still open is cut; answers whether everything finished in time.
   */
  stop(graceMs: number): Promise<boolean>
}

/** Opens the data folder (migrating and seeding it on first use), builds the app and listens. */
export async function startServer(config: ServerConfig, opts: { listen?: boolean } = {}): Promise<Running> {
  const { db, close } = await openDatabase(config)
  await runSeeds(db, { demo: config.demo, dataDir: config.dataDir, config })
  const { app, ctx } = await buildApp(config, db)
  let address = ''
  if (opts.listen !== false) {
    await app.listen({ host: config.host, port: config.port })
    const a = app.server.address()
    const port = typeof a === 'object' && a ? a.port : config.port
    address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`
  } else {
    await app.ready()
  }
  return {
    app, ctx, address,
    async close() {
      await app.close()
      await close()
    },
    async stop(graceMs) {
      ctx.lifecycle.drain()
      let timer: NodeJS.Timeout | undefined
      const cut = new Promise<false>((resolve) => {
        timer = setTimeout(() => {
          // closeAllConnections lets the server's close finish, and with it app.close().
          app.server.closeAllConnections()
          resolve(false)
        }, graceMs)
      })
      const closing = app.close()
      const clean = await Promise.race([closing.then(() => true as const), cut])
      clearTimeout(timer)
      await closing
      await close()
      return clean
    },
  }
}
