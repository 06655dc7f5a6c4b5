import type { FastifyInstance } from 'fastify'
import { buildApp, type AppContext } from './app'
import type { ServerConfig } from './config'
import { openDatabase, runSeeds } from './db'

export interface Running { app: FastifyInstance; ctx: AppContext; address: string; close(): Promise<void> }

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
  }
}
