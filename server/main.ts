import cluster from 'node:cluster'
import { loadConfig } from './config'
import { openDatabase, runSeeds } from './db'
import { redactUrl } from './db/postgres'
import { startServer } from './server'

const config = loadConfig()

const fail = (err: unknown) => {
  console.error('The server could not start:', err instanceof Error ? err.message : err)
  process.exit(1)
}

const announce = (address: string) =>
  console.log(`Zorvane is running at ${address}/  (data: ${config.databaseUrl ? redactUrl(config.databaseUrl) : config.dataDir}${config.demo ? ', demo mode' : ''}${config.workers > 1 ? `, ${config.workers} workers` : ''})`)

if (config.workers > 1 && cluster.isPrimary) {
  // The primary prepares the data folder once; the workers share the listening port.
  const { db, close } = await openDatabase(config).catch(fail) as Awaited<ReturnType<typeof openDatabase>>
  await runSeeds(db, { demo: config.demo, dataDir: config.dataDir, config }).catch(fail)
  await close()
  let announced = false
  let stopping = false
  const fork = () => cluster.fork().on('exit', (code) => { if (!stopping && code !== 0) fork() })
  cluster.on('listening', (_w, addr) => {
    if (announced) return
    announced = true
    const host = addr.address && addr.address !== '::' ? addr.address : config.host
    announce(`http://${host.includes(':') ? `[${host}]` : host}:${addr.port}`)
  })
  for (let i = 0; i < config.workers; i++) fork()
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill(sig)
      setTimeout(() => process.exit(0), 3000).unref()
      cluster.on('exit', () => { if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0) })
    })
  }
} else {
  startServer(config).then((running) => {
    if (!cluster.isWorker) announce(running.address)
    // Work kept in memory (project views noted but not yet written) reaches the database first.
    let stopping = false
    for (const sig of ['SIGINT', 'SIGTERM'] as const) {
      process.on(sig, () => {
        if (stopping) return
        stopping = true
        setTimeout(() => process.exit(0), 3000).unref()
        running.close().finally(() => process.exit(0))
      })
    }
  }, fail)
}
