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
  // Each worker drains on its own; the primary ends when the last has, with 1 if any was cut.
  let cut = false
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.on(sig, () => {
      if (stopping) return
      stopping = true
      cluster.on('exit', (_w, code) => {
        if (code !== 0) cut = true
        if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(cut ? 1 : 0)
      })
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
      setTimeout(() => process.exit(1), config.shutdownGraceSeconds * 1000 + 10_000).unref()
    })
  }
} else {
  startServer(config).then((running) => {
    if (!cluster.isWorker) announce(running.address)
    // SIGTERM drains: requests in flight finish (up to SHUTDOWN_GRACE_SECONDS), work kept in
    // memory (project views noted but not yet written) reaches the database, then the process ends
    // with 0, or 1 when the grace ran out and something had to be cut.
    let stopping = false
    for (const sig of ['SIGINT', 'SIGTERM'] as const) {
      process.on(sig, () => {
        if (stopping) return
        stopping = true
        running.app.log.info({ graceSeconds: config.shutdownGraceSeconds }, 'stopping: draining requests in flight')
        // A last stop that never comes back (a database that does not answer) still ends.
        setTimeout(() => process.exit(1), config.shutdownGraceSeconds * 1000 + 10_000).unref()
        running.stop(config.shutdownGraceSeconds * 1000).then(
          (clean) => {
            if (!clean) running.app.log.warn('stopped: the grace period ran out, open requests were cut')
            process.exit(clean ? 0 : 1)
          },
          () => process.exit(1),
        )
      })
    }
  }, fail)
}
