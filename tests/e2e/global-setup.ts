import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext { baseUrl: string }
}

let server: ChildProcess | undefined
let dataDir = ''

// One real server, as `npm start` runs it (demo mode), on a fresh data folder and a free port.
export async function setup(project: TestProject) {
  dataDir = mkdtempSync(join(tmpdir(), 'zorvane-e2e-'))
  const root = new URL('../..', import.meta.url).pathname
  server = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/main.ts')], {
    cwd: root,
    env: { ...process.env, DEMO_MODE: '1', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', AUTO_AUDIT_SECONDS: '2', CODE_RESEND_SECONDS: '3',
      // Every browser test comes from 127.0.0.1: the limits per client address are raised for them.
      CODES_PER_ADDRESS: '1000', PHONE_LOOKUPS_PER_ADDRESS: '10000', LOGIN_FAILS_PER_ADDRESS: '1000' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const baseUrl = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error('server did not start: ' + out)), 60_000)
    server!.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      const m = /running at (http:\/\/[^\s/]+)/.exec(out)
      if (m) { clearTimeout(timer); resolve(m[1]) }
    })
    server!.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)))
  })
  project.provide('baseUrl', baseUrl)
}

export async function teardown() {
  server?.kill('SIGTERM')
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}
