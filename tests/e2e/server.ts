import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const root = new URL('../..', import.meta.url).pathname
export const tsx = join(root, 'node_modules/tsx/dist/cli.mjs')

export interface DemoServer {
  url: string
  dataDir: string
  /** The environment it runs with: the operator's command line opens the same folder with it. */
  env: NodeJS.ProcessEnv
  stop(): void
}

/**
 * A real server as `npm start` runs it (demo mode) on a fresh data folder and a free port. Every
 * browser test comes from 127.0.0.1 and many run at once, so the limits per client address and the
 * server-wide code ceiling are raised; `env` adds to that.
 */
export async function startDemoServer(env: Record<string, string> = {}, name = 'e2e'): Promise<DemoServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `zorvane-${name}-`))
  const fullEnv = {
    ...process.env, DEMO_MODE: '1', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1',
    CODES_PER_ADDRESS: '1000', CODES_PER_MINUTE: '1000', PHONE_LOOKUPS_PER_ADDRESS: '10000', LOGIN_FAILS_PER_ADDRESS: '1000',
    LIVE_STREAMS_PER_USER: '1000', ...env,
  }
  const child = spawn(process.execPath, [tsx, join(root, 'server/main.ts')], { cwd: root, env: fullEnv, stdio: ['ignore', 'pipe', 'inherit'] })
  const stop = () => {
    child.kill('SIGTERM')
    rmSync(dataDir, { recursive: true, force: true })
  }
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('server did not start: ' + out)), 60_000)
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /running at (http:\/\/[^\s/]+)/.exec(out)
      if (m) { clearTimeout(timer); resolve(m[1]) }
    })
    child.on('exit', (code) => { clearTimeout(timer); reject(new Error(`server exited (${code}): ${out}`)) })
  }).catch((err: unknown) => { stop(); throw err })
  return { url, dataDir, env: fullEnv, stop }
}
