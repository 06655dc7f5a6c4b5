// The server as an operator runs it, as processes of its own: a stop under load, the log of a
// whole run, and a backup restored into a new folder.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db'
import { hashToken } from './http/auth'
import { hashPassword } from './modules/accounts/password'
import { dropShared, onPostgres, serverProcess, sharedPlace } from './test-support'
import './modules/accounts/tables'

const folders: string[] = []
const folder = (name: string) => {
  const d = mkdtempSync(join(tmpdir(), `zorvane-${name}-`))
  folders.push(d)
  return d
}
afterAll(async () => {
  for (const d of folders) {
    await dropShared(d)
    rmSync(d, { recursive: true, force: true })
  }
})

const portOf = (base: string) => Number(new URL(base).port)

/** A raw HTTP/1.1 connection: what is written goes as written, so a request can be held half sent. */
function rawConnection(port: number) {
  const socket = net.connect(port, '127.0.0.1')
  let received = ''
  socket.on('data', (b) => { received += b.toString() })
  const ended = new Promise<void>((resolve) => { socket.on('close', () => resolve()); socket.on('error', () => resolve()) })
  return {
    ready: new Promise<void>((resolve, reject) => { socket.once('connect', () => resolve()); socket.once('error', reject) }),
    write: (text: string) => new Promise<void>((resolve) => socket.write(text, () => resolve())),
    /** The whole answer once one has come (the status line, headers and a body of its length). */
    answer: async () => {
      for (;;) {
        const head = received.indexOf('\r\n\r\n')
        if (head >= 0) {
          const len = Number(/content-length: *(\d+)/i.exec(received.slice(0, head))?.[1] ?? 0)
          if (Buffer.byteLength(received.slice(head + 4)) >= len) return { status: Number(received.slice(9, 12)), head: received.slice(0, head), body: received.slice(head + 4) }
        }
        if (socket.destroyed) throw new Error('connection closed before a whole answer: ' + JSON.stringify(received))
        await new Promise((r) => setTimeout(r, 10))
      }
    },
    ended,
    destroy: () => socket.destroy(),
  }
}

/** Polls `done` every 20 ms; fails naming `what` after a minute instead of hanging the test. */
async function until(done: () => boolean, what: string) {
  const end = Date.now() + 60_000
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what)
    await new Promise((r) => setTimeout(r, 20))
  }
}

type Outcome = { kind: 'answered'; status: number } | { kind: 'refused'; code: string } | { kind: 'cut'; detail: string }

/** One request on a connection of its own: answered whole, refused before anything was sent back, or cut. */
function oneRequest(port: number, path: string): Promise<Outcome> {
  return new Promise((resolve) => {
    let gotResponse = false
    const req = http.get({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      gotResponse = true
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => { body += c })
      res.on('end', () => {
        const len = Number(res.headers['content-length'] ?? -1)
        if (!res.complete || (len >= 0 && Buffer.byteLength(body) !== len)) resolve({ kind: 'cut', detail: `incomplete body of ${path}` })
        else resolve({ kind: 'answered', status: res.statusCode ?? 0 })
      })
      res.on('error', (e) => resolve({ kind: 'cut', detail: e.message }))
    })
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (gotResponse) return resolve({ kind: 'cut', detail: e.message })
      // Nothing came back: the connection was not taken (the listening socket is closed, or
      // the connection was still in the system's queue when it closed). Nothing was processed.
      resolve({ kind: 'refused', code: e.code ?? e.message })
    })
  })
}

describe('a stop under load', () => {
  it('answers every request in flight, says 503 while draining and exits 0', async () => {
    const dir = folder('stop')
    const { place } = await sharedPlace(dir)
    const server = await serverProcess(dir, { LOG_LEVEL: 'info', SHUTDOWN_GRACE_SECONDS: '20', LOGIN_FAILS_PER_ADDRESS: '1000' })
    const port = portOf(server.base)
    const o = await openDatabase(place)
    const phone = `1365${String(Date.now() % 1e7).padStart(7, '0')}`
    await o.db.insertInto('user').values({
      phone, type: 'DEMAND_SIDE', nick_name: '停机测试', password_hash: await hashPassword('Stop-2026-pass'), wx_nick_name: null, wx_open_id: null, avatar_url: null,
      email: null, identity_type: null, audit_identity_type: null, identity_audit_status: null, member_level_id: null, member_expire_date: null,
      province_id: null, city_id: null, area_id: null,
    }).execute()

    // Load: eight clients asking one read after another on fresh connections, through the stop.
    let loading = true
    const outcomes: Outcome[] = []
    const clients = Array.from({ length: 8 }, async () => {
      while (loading) outcomes.push(await oneRequest(port, '/client/industry/carouselList'))
    })

    // Ten sign-ins held in flight: headers and half the body sent before the stop, the rest after.
    const body = JSON.stringify({ phone, password: 'Stop-2026-pass' })
    const held = await Promise.all(Array.from({ length: 10 }, async () => {
      const c = rawConnection(port)
      await c.ready
      await c.write(`POST /client/auth/passwordLogin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`)
      return c
    }))
    // A readiness check whose headers are not finished yet when the stop begins.
    const probe = rawConnection(port)
    await probe.ready
    await probe.write('GET /readyz HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    // One whole round trip after them: the server has read what they sent.
    expect(await oneRequest(port, '/readyz')).toEqual({ kind: 'answered', status: 200 })
    await new Promise((r) => setTimeout(r, 200))

    server.child.kill('SIGTERM')
    await until(() => server.output().includes('stopping: draining') || server.child.exitCode !== null, 'the stop to begin')
    expect(server.child.exitCode, server.output().slice(-2000)).toBeNull()
    // No new connection is taken any more.
    for (let i = 0; ; i++) {
      const r = await oneRequest(port, '/readyz')
      if (r.kind === 'refused') break
      expect(i).toBeLessThan(100)
      await new Promise((res) => setTimeout(res, 20))
    }
    await probe.write('\r\n')
    expect((await probe.answer()).status).toBe(503)

    for (const c of held) await c.write(body.slice(10))
    const answers = await Promise.all(held.map((c) => c.answer()))
    const tokens = answers.map((a) => {
      expect(a.status).toBe(200)
      const env = JSON.parse(a.body) as { code: number; data: string }
      expect(env.code).toBe(10000)
      return env.data
    })

    expect(await server.exited).toBe(0)
    loading = false
    await Promise.all(clients)
    // Every request of the load was answered whole or never taken; none was cut.
    expect(outcomes.filter((x) => x.kind === 'cut')).toEqual([])
    expect(outcomes.filter((x) => x.kind === 'answered' && x.status === 200).length).toBeGreaterThan(10)
    for (const x of outcomes) if (x.kind === 'refused') expect(['ECONNREFUSED', 'ECONNRESET']).toContain(x.code)
    // What was answered was kept: each sign-in's login is in the database.
    const hashes = new Set((await o.db.selectFrom('auth_token').select('token_hash').execute()).map((r) => r.token_hash))
    for (const t of tokens) expect(hashes.has(hashToken(t))).toBe(true)
    await o.close()
  }, 240_000)
})

/** `npm run operator -- <args>` as its own process. */
function operator(args: string[], env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(join(process.cwd(), 'node_modules', '.bin', 'tsx'), ['server/cli.ts', ...args], {
      cwd: process.cwd(), env: { ...process.env, LOG_LEVEL: 'silent', ...env }, stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout!.on('data', (b: Buffer) => { out += b.toString() })
    child.stderr!.on('data', (b: Buffer) => { out += b.toString() })
    child.on('error', reject)
    child.on('exit', (code) => resolve({ code, out }))
  })
}

async function send(base: string, method: string, path: string, opts: { token?: string; body?: unknown; headers?: Record<string, string> } = {}) {
  const res = await fetch(base + path, {
    method,
    headers: { ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}), ...(opts.token ? { authorization: 'Bearer ' + opts.token } : {}), ...opts.headers },
    body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
  })
  const text = await res.text()
  let json: any = null
  try { json = JSON.parse(text) } catch { /* not JSON */ }
  return { status: res.status, id: res.headers.get('x-request-id'), code: json?.code as number | undefined, data: json?.data, text }
}

describe('the log of a run', () => {
  it('has one JSON line per request with its id, and no secret, token, code, password, card or ID number', async () => {
    const dir = folder('logs')
    const metricsToken = randomBytes(24).toString('hex')
    const operatorToken = randomBytes(24).toString('hex')
    const server = await serverProcess(dir, { LOG_LEVEL: 'debug', METRICS_TOKEN: metricsToken, OPERATOR_TOKEN: operatorToken, CODE_RESEND_SECONDS: '1' })
    const { env, place } = await sharedPlace(dir)
    const o = await openDatabase(place)
    const b = server.base
    const phone = `1366${String(Date.now() % 1e7).padStart(7, '0')}`
    const password = 'Pw-' + randomBytes(6).toString('hex')
    const codeOf = async () => (await o.db.selectFrom('code_outbox').select('code').where('to', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()).code
    const ids: string[] = []
    const go = async (method: string, path: string, opts: Parameters<typeof send>[3] = {}) => {
      const r = await send(b, method, path, opts)
      ids.push(r.id!)
      return r
    }

    const codes: string[] = []
    expect((await go('GET', `/client/auth/getCaptcha?phone=${phone}&type=REGISTER`)).code).toBe(10000)
    codes.push(await codeOf())
    expect((await go('POST', '/client/auth/register', { body: { type: 'SERVICE_PROVIDER', nickName: '日志测试', phone, captcha: codes[0], password, confirmPassword: password } })).code).toBe(10000)
    const login = await go('POST', '/client/auth/passwordLogin', { body: { phone, password } })
    expect(login.code).toBe(10000)
    const token = login.data as string
    await go('POST', '/client/auth/passwordLogin', { body: { phone, password: password + 'x' } })
    await new Promise((r) => setTimeout(r, 1100))
    expect((await go('GET', `/client/auth/getCaptcha?phone=${phone}&type=LOGIN`)).code).toBe(10000)
    codes.push(await codeOf())
    const codeLogin = await go('POST', '/client/auth/captchaLogin', { body: { phone, captcha: codes[1] } })
    expect(codeLogin.code).toBe(10000)
    await go('GET', '/client/user/personal/baseMsg', { token })
    const idNumber = '11010119900307002X'
    await go('POST', '/client/user/identityCertification/personal/submit', {
      token,
      body: { name: '张三', identityNumber: idNumber, idCardFrontPhoto: `${b}/uploads/${'1'.repeat(32)}.png`, idCardReversePhoto: `${b}/uploads/${'2'.repeat(32)}.png`, idCardHandHeldPhoto: `${b}/uploads/${'3'.repeat(32)}.png`, serviceProvinceId: '330000', serviceCityId: '330100', serviceAbility: ['灯光'], emergencyContact: '李四', emergencyContactPhone: '13712345678' },
    })
    const card = '6222021234567890123'
    await go('POST', '/client/user/balance/withdraw', { token, body: { money: '1', realName: '张三', bankCardNumber: card, bankName: '工商银行' } })
    await go('GET', '/client/user/balance/userBankCard', { token })
    await go('GET', `/uploads/${'4'.repeat(32)}.png`, { headers: { authorization: 'Bearer ' + operatorToken } })
    await go('GET', '/metrics', { headers: { authorization: 'Bearer ' + metricsToken } })
    await go('GET', '/metrics', { headers: { authorization: 'Bearer wrong-' + metricsToken } })
    await go('GET', `/pages/login/login?token=${token}&captcha=${codes[1]}`)
    await go('POST', '/client/auth/passwordLogin', { body: `{"phone":"${phone}","password":"${password}"` as unknown as object })
    await o.close()
    await server.stop()

    const log = server.output()
    const secrets: Array<[string, string]> = [
      ['the password', password], ['the login token', token], ['the code-login token', codeLogin.data as string],
      ['the registration code', codes[0]], ['the login code', codes[1]], ['the ID number', idNumber], ['the card number', card],
      ['the metrics token', metricsToken], ['the operator token', operatorToken],
      ['the payment signing key', env.PAY_SIGNING_KEY], ['the code hash key', env.CODE_HASH_KEY], ['the link signing key', env.LINK_SIGNING_KEY], ['the card key', env.CARD_KEY],
    ]
    for (const [what, secret] of secrets) expect(log.includes(secret), `${what} is in the log`).toBe(false)
    // Neither the card number nor the ID number in any spelling (with spaces, in parts).
    expect(log).not.toMatch(/6222[\s-]*0212[\s-]*3456/)
    expect(log).not.toMatch(/110101\s*19900307/)

    // Every line the server wrote while running (after its start-up banner) is one JSON object;
    // each request is one line, found by the id its answer carried.
    const lines = log.split('\n').filter((l) => l.startsWith('{'))
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>)
    const requests = entries.filter((e) => e.msg === 'request')
    for (const id of ids) {
      const mine = requests.filter((e) => e.reqId === id)
      expect(mine).toHaveLength(1)
      expect(mine[0]).toMatchObject({ method: expect.any(String), route: expect.any(String), status: expect.any(Number), ms: expect.any(Number) })
    }
    expect(requests.find((e) => e.reqId === login.id)).toMatchObject({ method: 'POST', route: '/client/auth/passwordLogin', path: '/client/auth/passwordLogin', status: 200 })
  }, 120_000)
})

describe.skipIf(onPostgres)('the restore drill', () => {
  it('backs up a running server, restores into a new folder and signs in on a server started there', async () => {
    const dir = folder('drill-a')
    const target = join(folder('drill-b'), 'data')
    const backupFile = join(folder('drill-backup'), 'zorvane-backup.sqlite')
    // As `npm start` runs: demo mode, keys made in the data folder's key files.
    const keyless = { DEMO_MODE: '1', PAY_SIGNING_KEY: '', CODE_HASH_KEY: '', LINK_SIGNING_KEY: '', CARD_KEY: '', AUTO_AUDIT_SECONDS: '0' }
    const first = await serverProcess(dir, keyless)
    const signIn = async (base: string) => {
      const r = await send(base, 'POST', '/client/auth/passwordLogin', { body: { phone: '13800000002', password: 'Zorvane2026' } })
      expect(r.code).toBe(10000)
      return r.data as string
    }
    const token = await signIn(first.base)
    const card = '6222029876543210987'
    expect((await send(first.base, 'POST', '/client/user/balance/withdraw', { token, body: { money: '1', realName: '王五', bankCardNumber: card, bankName: '建设银行' } })).code).toBe(10000)
    const balance = (await send(first.base, 'GET', '/client/user/balance/balance', { token })).data

    // While the server runs and answers.
    const reads = Promise.all(Array.from({ length: 20 }, () => send(first.base, 'GET', '/client/industry/carouselList')))
    const made = await operator(['backup', backupFile], { DATA_DIR: dir })
    expect(made.code, made.out).toBe(0)
    expect((await reads).every((r) => r.code === 10000)).toBe(true)
    for (const f of [backupFile, backupFile + '.keys.json', backupFile + '.card.key']) {
      expect(existsSync(f), f).toBe(true)
      expect(statSync(f).mode & 0o077).toBe(0)
    }
    // A second backup never overwrites the first.
    expect((await operator(['backup', backupFile], { DATA_DIR: dir })).code).toBe(1)
    await first.stop()

    expect((await operator(['restore', backupFile], { DATA_DIR: target })).code).toBe(0)
    // Only into an empty folder: never over data.
    const again = await operator(['restore', backupFile], { DATA_DIR: target })
    expect(again.code).toBe(1)
    expect(again.out).toContain('数据目录不是空的')

    const second = await serverProcess(dir + '-restored', { ...keyless, DATA_DIR: target })
    try {
      await signIn(second.base)
      // The login made before the backup still holds, the balance is the same, and the stored
      // card number reads back (its key came along).
      expect((await send(second.base, 'GET', '/client/user/balance/balance', { token })).data).toEqual(balance)
      expect((await send(second.base, 'GET', '/client/user/balance/userBankCard', { token })).data).toMatchObject({ bankCardNumber: card })
      expect((await send(second.base, 'GET', '/readyz')).status).toBe(200)
    } finally {
      await second.stop()
    }
  }, 180_000)
})
