import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterAll } from 'vitest'
import { loadConfig, type ServerConfig } from './config'
import { openDatabase, type DataPlace, type OpenedDb } from './db'
import { startServer, type Running } from './server'
import { issueToken, type Role } from './http/auth'

export interface TestServer extends Running {
  config: ServerConfig
  /** Sends a request and returns the parsed envelope with the HTTP status. */
  call(method: string, url: string, opts?: { token?: string; query?: Record<string, unknown>; body?: unknown; headers?: Record<string, string> }): Promise<{ status: number; code: number; msg: string; data: any }>
  /** A user row with a live token, for tests of guarded endpoints. */
  createUser(fields?: { type?: Role; phone?: string; nickName?: string }): Promise<{ id: number; token: string }>
}

let phoneSeq = 0

/**
 * With TEST_DATABASE_URL set (a PostgreSQL server where the tests may create databases), every
 * test server gets a database of its own there instead of a SQLite file.
 */
export const testPostgresUrl = process.env.TEST_DATABASE_URL || ''
export const onPostgres = !!testPostgresUrl

export interface ScratchDatabase {
  /** What a server (in this process or another) needs in its environment to use it. */
  env: Record<string, string>
  drop(): Promise<void>
}

let dbSeq = 0

/** A fresh, empty database for one test: a PostgreSQL database when testing on it, else nothing (SQLite in the data folder). */
export async function scratchDatabase(): Promise<ScratchDatabase> {
  if (!onPostgres) return { env: {}, async drop() {} }
  const name = `zorvane_test_${process.pid}_${++dbSeq}_${randomBytes(3).toString('hex')}`
  const admin = new pg.Client({ connectionString: testPostgresUrl })
  await admin.connect()
  try {
    await admin.query(`create database ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(testPostgresUrl)
  url.pathname = '/' + name
  return {
    env: { DATABASE_URL: url.toString(), DATABASE_POOL_SIZE: '5' },
    async drop() {
      const c = new pg.Client({ connectionString: testPostgresUrl })
      await c.connect()
      try {
        await c.query(`drop database if exists ${name} with (force)`)
      } finally {
        await c.end()
      }
    },
  }
}

const shared = new Map<string, Promise<{ env: Record<string, string>; place: DataPlace; database: ScratchDatabase }>>()

/**
 * The database and settings that several server processes on the data folder `dataDir` share:
 * the SQLite file there, or a scratch PostgreSQL database when testing on it, and one set of
 * signing keys (each process must verify what another signed); the repeat check is off, as on
 * every test server. `env` goes to each process.
 */
export function sharedPlace(dataDir: string): Promise<{ env: Record<string, string>; place: DataPlace }> {
  let p = shared.get(dataDir)
  if (!p) {
    p = scratchDatabase().then((database) => {
      const env: Record<string, string> = {
        DATA_DIR: dataDir, PAY_SIGNING_KEY: randomBytes(32).toString('hex'), CODE_HASH_KEY: randomBytes(32).toString('hex'),
        LINK_SIGNING_KEY: randomBytes(32).toString('hex'), CARD_KEY: randomBytes(32).toString('hex'), DUPLICATE_SUBMIT_SECONDS: '0', ...database.env,
      }
      return { env, place: { dataDir, databaseUrl: database.env.DATABASE_URL, databasePoolSize: 5 }, database }
    })
    shared.set(dataDir, p)
  }
  return p
}

/** Drops the scratch database of sharedPlace(dataDir), once its processes have stopped. */
export async function dropShared(dataDir: string): Promise<void> {
  const p = shared.get(dataDir)
  shared.delete(dataDir)
  if (p) await (await p).database.drop()
}

export interface ServerProcess {
  child: ChildProcess
  base: string
  stop(): Promise<void>
  /** Everything the process has written to stdout and stderr so far. */
  output(): string
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>
}

/**
 * A server process of its own (`npm run server`) on the shared place of `dataDir`, listening on a
 * free local port, as one of several machines behind a load balancer would run it.
 */
export async function serverProcess(dataDir: string, env: Record<string, string> = {}): Promise<ServerProcess> {
  const place = await sharedPlace(dataDir)
  const child = spawn(join(process.cwd(), 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: process.cwd(),
    env: {
      ...process.env, PORT: '0', HOST: '127.0.0.1', DEMO_MODE: '0', PAY_SANDBOX: '1', SMS_SENDER: 'outbox', LOG_LEVEL: 'silent', WORKERS: '1',
      ...place.env, ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      const m = /running at (http:\/\/[^/\s]+)\//.exec(out)
      if (m) resolve(m[1])
    })
    child.stderr!.on('data', (b: Buffer) => { out += b.toString() })
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)))
  })
  return {
    child,
    base,
    output: () => out,
    exited,
    stop: () => new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    }),
  }
}

/** A server on a scratch data folder (and a scratch database), not listening: requests go through inject. */
export async function createTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-test-'))
  const database = await scratchDatabase()
  // Outside demo mode the signing keys are settings; each test server gets its own. Tests repeat
  // identical forms on purpose, so the repeat check is off unless a test turns it on.
  // The deal timers are swept at start only: a test sweeps when it has moved the clock.
  const keys = { PAY_SIGNING_KEY: randomBytes(32).toString('hex'), CODE_HASH_KEY: randomBytes(32).toString('hex'), DUPLICATE_SUBMIT_SECONDS: '0', DEAL_SWEEP_MS: '0' }
  const config = loadConfig({ DEMO_MODE: '0', PAY_SANDBOX: '1', SMS_SENDER: 'outbox', LOG_LEVEL: 'silent', ...keys, ...database.env, ...env, DATA_DIR: dataDir })
  const running = await startServer(config, { listen: false }).catch(async (err: unknown) => {
    await database.drop()
    throw err
  })
  return {
    ...running,
    config,
    async close() {
      await running.close()
      await database.drop()
      rmSync(dataDir, { recursive: true, force: true })
    },
    async call(method, url, opts = {}) {
      const qs = opts.query ? '?' + new URLSearchParams(Object.entries(opts.query).map(([k, v]): [string, string] => [k, String(v)])).toString() : ''
      const res = await running.app.inject({
        method: method as 'GET',
        url: url + qs,
        headers: { ...(opts.token ? { authorization: 'Bearer ' + opts.token } : {}), ...opts.headers },
        payload: opts.body as object | undefined,
      })
      let body: any = {}
      try { body = res.json() } catch { body = { raw: res.body } }
      return { status: res.statusCode, code: body.code, msg: body.msg, data: body.data }
    },
    async createUser(fields = {}) {
      const phone = fields.phone ?? `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++phoneSeq).padStart(4, '0')}`
      const { id } = await running.ctx.db.insertInto('user').values({
        phone, type: fields.type ?? 'DEMAND_SIDE', nick_name: fields.nickName ?? '测试用户', password_hash: null,
        wx_nick_name: null, wx_open_id: null, avatar_url: null, email: null, identity_type: null, audit_identity_type: null,
        identity_audit_status: null, member_level_id: null, member_expire_date: null, province_id: null, city_id: null, area_id: null,
      }).returning('id').executeTakeFirstOrThrow()
      return { id, token: await issueToken(running.ctx.db, id, 30) }
    },
  }
}

/**
 * A data folder for the server processes of one describe block: `start` runs one on it, `open`
 * opens its database in this process; after the block every process is ended, the database closed
 * and the folder removed.
 */
export function processFolder(name: string) {
  const dataDir = mkdtempSync(join(tmpdir(), `zorvane-${name}-`))
  const children: ChildProcess[] = []
  let opened: OpenedDb | undefined
  afterAll(async () => {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM')
    await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once('exit', r)) : null)))
    await opened?.close()
    await dropShared(dataDir)
    rmSync(dataDir, { recursive: true, force: true })
  })
  return {
    dataDir,
    async start(env: Record<string, string> = {}): Promise<ServerProcess> {
      const p = await serverProcess(dataDir, env)
      children.push(p.child)
      return p
    },
    async open(): Promise<OpenedDb> {
      opened = await openDatabase((await sharedPlace(dataDir)).place)
      return opened
    },
  }
}
