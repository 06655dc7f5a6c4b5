/*
 * Offers the security tests two ways to reach a server: injected into an in-process app with any
 * remote address, or over real HTTP to a child process. Both attach an optional bearer token and
 * hand back the parsed envelope, so tests compare codes and messages in the same way. A child's
 * base URL is known only once startProcess has read it from the output.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { TestServer } from './test-support'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** A request from a given client address, answered as the envelope. */
export async function from(s: TestServer, ip: string, method: string, url: string, opts: { token?: string; query?: Record<string, unknown>; body?: unknown; headers?: Record<string, string> } = {}) {
  // Values become text and are URL-encoded, so the number 1 is sent as "1".
  const qs = opts.query ? '?' + new URLSearchParams(Object.entries(opts.query).map(([k, v]): [string, string] => [k, String(v)])).toString() : ''
  // No socket is opened, which is what lets the caller pick the remote address. The caller's
  // headers come last and win over the token's.
  const res = await s.app.inject({
    method: method as 'GET', url: url + qs, remoteAddress: ip, payload: opts.body as object | undefined,
    headers: { ...(opts.token ? { authorization: 'Bearer ' + opts.token } : {}), ...opts.headers },
  })
  const body = res.json()
  return { status: res.statusCode, code: body.code as number, msg: body.msg as string, data: body.data }
}

export interface Process { url: string; child: ChildProcess; stop(): Promise<void> }

/** A real server process (`tsx server/main.ts`) on a free port with these settings. */
export function startProcess(env: Record<string, string>): Promise<Process> {
  // Port 0 lets the system pick a free port, so several servers can run at once. The given
  // settings come last and override these defaults.
  const child = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/main.ts')], {
    cwd: root, env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    // Collects output from both streams, because the line with the address may arrive split over
    // chunks and an early exit is reported with everything printed so far.
    let out = ''
    const onData = (chunk: Buffer) => {
      out += chunk.toString()
      const m = /running at (http:\/\/[^\s/]+)/.exec(out)
      if (m) {
        child.stdout!.off('data', onData)
        resolve({
          url: m[1], child,
          // Listens for the exit before sending the signal, so the exit cannot be missed.
          stop: () => new Promise((done) => { child.once('exit', () => done()); child.kill('SIGTERM') }),
        })
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', (c: Buffer) => { out += c.toString() })
    // Matters only before the address appears; once the promise is resolved, a later rejection has
    // no effect.
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)))
  })
}

/** A JSON call to a real process. */
export async function fetchJson(base: string, path: string, init: { method?: string; body?: unknown; token?: string; headers?: Record<string, string> } = {}) {
  const res = await fetch(base + path, {
    method: init.method ?? 'GET',
    headers: { ...(init.body ? { 'content-type': 'application/json' } : {}), ...(init.token ? { authorization: 'Bearer ' + init.token } : {}), ...init.headers },
    body: init.body ? JSON.stringify(init.body) : undefined,
  })
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (await res.json()) as { code: number; msg: string; data: any }
}
