// Starts the reference server for scripts (benchmarks, screenshots) and returns its address.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

export const root = new URL('../..', import.meta.url).pathname

export function startServer(env = {}) {
  // The caller's env is spread last and overrides these defaults. Port 0 lets the system choose a
  // free port, so the address has to be read from the server's output.
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, DEMO_MODE: '1', PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    // Output is collected because the address line may arrive split over several chunks; each
    // chunk tests the whole text again.
    let out = ''
    const timer = setTimeout(() => reject(new Error('server did not start: ' + out)), 300_000)
    child.stdout.on('data', (c) => {
      out += c
      const m = /running at (http:\/\/[^\s/]+)/.exec(out)
      if (m) { clearTimeout(timer); resolve({ url: m[1], pid: child.pid, stop: () => child.kill('SIGTERM') }) }
    })
    // Rejects when the server ends before it is ready. Once the promise has resolved, a later exit
    // changes nothing.
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)))
  })
}

/** Debian's Chromium, from CHROMIUM_PATH or the PATH. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  // The order of PATH folders counts before the order of names.
  for (const dir of (process.env.PATH || '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name)
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export const chromiumArgs = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
