// `npm start`: build the client when its sources are newer than the last build, then run the server.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const built = join(root, 'dist', 'index.html')

/**
 * Returns the latest modification time under `dir` in milliseconds, descending into subfolders. An
 * empty folder gives 0, so it can never make the build look old.
 */
function newest(dir) {
  let t = 0
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}

const sources = Math.max(newest(join(root, 'src')), newest(join(root, 'public')), statSync(join(root, 'index.html')).mtimeMs, statSync(join(root, 'admin', 'index.html')).mtimeMs, statSync(join(root, 'vite.config.ts')).mtimeMs)
// The existence test comes first because `statSync` throws on a missing file.
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  console.log('Building the client…')
  const r = spawnSync(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  // `status` is null when the build was ended by a signal or could not start, which counts as
  // failure 1.
  if (r.status !== 0) process.exit(r.status ?? 1)
}

/**
 * `process.env` is spread last, so a DEMO_MODE already set there wins over the default '1'.
 */
const child = spawn(process.execPath, [join(root, 'node_modules', 'tsx', 'dist', 'cli.mjs'), join(root, 'server', 'main.ts')], {
  cwd: root, stdio: 'inherit', env: { DEMO_MODE: '1', ...process.env },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
