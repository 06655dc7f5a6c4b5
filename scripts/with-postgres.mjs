// `node scripts/with-postgres.mjs <command…>`: runs the command with TEST_DATABASE_URL naming a
// PostgreSQL server the tests may create databases on. An address already set is used as it is;
// otherwise a scratch cluster is started for the run and removed after it.
import { spawn } from 'node:child_process'
import { startScratchPostgres } from './lib/postgres.mjs'

const [cmd, ...args] = process.argv.slice(2)
if (!cmd) {
  console.error('usage: node scripts/with-postgres.mjs <command> [arguments]')
  process.exit(2)
}

let cluster = null
if (!process.env.TEST_DATABASE_URL) {
  try {
    cluster = await startScratchPostgres()
  } catch (err) {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  }
  console.log(`PostgreSQL scratch cluster on 127.0.0.1:${cluster.port}`)
}
const stop = () => cluster?.stop()
const child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, TEST_DATABASE_URL: process.env.TEST_DATABASE_URL || cluster.url } })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => {
  stop()
  process.exit(code ?? (signal ? 1 : 0))
})
child.on('error', (err) => {
  console.error(err.message)
  stop()
  process.exit(1)
})
