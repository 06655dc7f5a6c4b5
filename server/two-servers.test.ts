// Two server processes on one database, as two machines behind a load balancer: on PostgreSQL
// when the suite runs there (TEST_DATABASE_URL), else on one SQLite data folder. A phone's
// requests land on either; everything they share lives in the database.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type OpenedDb } from './db'
import { issueToken } from './http/auth'
import { hashPassword } from './modules/accounts/password'
import { audit, balanceFen, post } from './modules/ledger/ledger'
import { insertProject } from './modules/market/fixtures'
import { passAudit } from './modules/market/projects'
import { timeText } from './modules/market/time'
import { insertCooperation } from './modules/stages/fixtures'
import { dropShared, onPostgres, serverProcess, sharedPlace, type ServerProcess } from './test-support'
import './modules/accounts/tables'
import './modules/notices/notify'

type Reply = { code: number; msg: string; data: any }
const PUB = '/client/publisher/project/manage'
const PART = '/client/participants/project'

function pair(env: Record<string, string> = {}, opts: { together?: boolean } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-two-'))
  const servers: ServerProcess[] = []
  const opened: OpenedDb[] = []
  const ctx = {
    servers,
    /** The database as a third party (the operator's command line) sees it. */
    get db() { return opened[0].db },
    /** Sends to server i % 2: consecutive requests alternate between the two. */
    async send(i: number, method: string, path: string, opts: { token?: string; body?: unknown; query?: Record<string, string> } = {}): Promise<Reply> {
      const qs = opts.query ? '?' + new URLSearchParams(opts.query).toString() : ''
      const res = await fetch(servers[i % 2].base + path + qs, {
        method,
        headers: { ...(opts.body !== undefined ? { 'content-type': 'application/json' } : {}), ...(opts.token ? { authorization: 'Bearer ' + opts.token } : {}) },
        body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
      })
      return (await res.json()) as Reply
    },
    all(n: number, f: (i: number) => Promise<Reply>) {
      return Promise.all(Array.from({ length: n }, (_, i) => f(i)))
    },
    async operator() {
      const o = await openDatabase((await sharedPlace(dataDir)).place)
      opened.push(o)
      return o.db
    },
    /** `npm run operator -- <args>` as a process of its own on the shared database. */
    async operatorCommand(args: string[]): Promise<{ code: number | null; out: string }> {
      const { env: shared } = await sharedPlace(dataDir)
      return new Promise((resolve, reject) => {
        const child = spawn(join(process.cwd(), 'node_modules', '.bin', 'tsx'), ['server/cli.ts', ...args], {
          cwd: process.cwd(), env: { ...process.env, LOG_LEVEL: 'silent', ...shared, ...env }, stdio: ['ignore', 'pipe', 'pipe'],
        })
        let out = ''
        child.stdout!.on('data', (b: Buffer) => { out += b.toString() })
        child.stderr!.on('data', (b: Buffer) => { out += b.toString() })
        child.on('error', reject)
        child.on('exit', (code) => resolve({ code, out }))
      })
    },
    async user(type: 'DEMAND_SIDE' | 'SERVICE_PROVIDER', fields: { phone?: string; password?: string } = {}) {
      const { id } = await ctx.db.insertInto('user').values({
        phone: fields.phone ?? null, type, nick_name: type === 'DEMAND_SIDE' ? '需求方' : '服务商', password_hash: fields.password ? await hashPassword(fields.password) : null,
        wx_nick_name: null, wx_open_id: null, avatar_url: null, email: null, identity_type: null, audit_identity_type: null, identity_audit_status: null,
        member_level_id: null, member_expire_date: null, province_id: null, city_id: null, area_id: null,
      }).returning('id').executeTakeFirstOrThrow()
      return { id, token: await issueToken(ctx.db, id, 1) }
    },
  }
  beforeAll(async () => {
    if (opts.together) {
      // Started at the same moment: one migrates and seeds while the other waits for its locks.
      servers.push(...(await Promise.all([serverProcess(dataDir, env), serverProcess(dataDir, env)])))
    } else {
      // The first one migrates (and in demo mode seeds); the second starts on what it left.
      servers.push(await serverProcess(dataDir, env))
      servers.push(await serverProcess(dataDir, env))
    }
    await ctx.operator()
  }, 120_000)
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()))
    for (const o of opened) await o.close()
    await dropShared(dataDir)
    rmSync(dataDir, { recursive: true, force: true })
  }, 60_000)
  return ctx
}

const onlyOne = (replies: Reply[]) => {
  expect(replies.filter((r) => r.code === 10000)).toHaveLength(1)
  // Everyone else is told why, never a server failure.
  expect(replies.filter((r) => r.code !== 10000 && r.code !== 14000)).toEqual([])
}

describe('two server processes on one database', () => {
  const t = pair()
  let phoneSeq = 0
  const phone = () => `1370000${String(process.pid % 100).padStart(2, '0')}${String(++phoneSeq).padStart(2, '0')}`

  it('take a login made on one as valid on the other, and its end too', async () => {
    const p = phone()
    await t.user('DEMAND_SIDE', { phone: p, password: 'Secret2026' })
    const login = await t.send(0, 'POST', '/client/auth/passwordLogin', { body: { phone: p, password: 'Secret2026' } })
    expect(login.code).toBe(10000)
    const token = login.data as string
    expect((await t.send(1, 'GET', '/client/user/balance/balance', { token })).code).toBe(10000)
    // Renewed on the second: the old token stops working on the first.
    const renewed = await t.send(1, 'PUT', '/client/auth/wxUpdateToken', { token, body: {} })
    expect(renewed.code).toBe(10000)
    expect((await t.send(0, 'GET', '/client/user/balance/balance', { token })).code).toBe(12101)
    expect((await t.send(0, 'GET', '/client/user/balance/balance', { token: renewed.data })).code).toBe(10000)
  })

  it('refuse a code through one that was just sent through the other, and let one of many simultaneous sends through', async () => {
    const p = phone()
    await t.user('DEMAND_SIDE', { phone: p })
    const captcha = (i: number, to: string) => t.send(i, 'GET', '/client/auth/getCaptcha', { query: { phone: to, type: 'LOGIN' } })
    expect((await captcha(0, p)).code).toBe(10000)
    const again = await captcha(1, p)
    expect(again.code).toBe(14000)
    expect(again.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    // The code sent through the first signs in through the second, once.
    const { code } = await t.db.selectFrom('code_outbox').select('code').where('to', '=', p).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect((await t.send(1, 'POST', '/client/auth/captchaLogin', { body: { phone: p, captcha: code } })).code).toBe(10000)
    expect((await t.send(0, 'POST', '/client/auth/captchaLogin', { body: { phone: p, captcha: code } })).msg).toBe('验证码已使用，请重新获取')

    const q = phone()
    await t.user('DEMAND_SIDE', { phone: q })
    onlyOne(await t.all(10, (i) => captcha(i, q)))
    expect(await t.db.selectFrom('verify_code').select('id').where('to', '=', q).execute()).toHaveLength(1)
  })

  it('move each stage once and keep balances exact under payment notices and acceptances sent to both at once', async () => {
    const owner = await t.user('DEMAND_SIDE')
    const provider = await t.user('SERVICE_PROVIDER')
    const { stageIds } = await insertCooperation(t.db, owner.id, provider.id, [{ amountFen: 66_600 }])
    // Two orders for the stage (one through each server), every notice sent three times to both.
    // A new order closes the older unpaid ones; the two racing may leave both payable.
    const orders = await Promise.all([0, 1].map((i) => t.send(i, 'PUT', `${PUB}/stageDivisionPay`, { token: owner.token, body: { stageDivisionId: stageIds[0] } })))
    expect(orders.map((o) => o.code)).toEqual([10000, 10000])
    const payable = (await t.db.selectFrom('payment_order').select('id').where('kind', '=', 'STAGE').where('ref_id', '=', stageIds[0]).where('status', '=', 'UNPAID').execute()).length
    expect(payable).toBeGreaterThanOrEqual(1)
    const settled = await t.all(12, (i) => t.send(i, 'POST', '/client/sandbox/pay', { body: { channel: 'alipay', payload: orders[i % 2].data } }))
    expect(settled.filter((r) => r.code === 10000)).toHaveLength(payable)
    expect(settled.filter((r) => r.code !== 10000 && r.code !== 14000)).toEqual([])
    const stage = await t.db.selectFrom('project_stage').select(['status', 'paid_amount_fen']).where('id', '=', stageIds[0]).executeTakeFirstOrThrow()
    expect(stage).toEqual({ status: 'IN_SERVICE', paid_amount_fen: 66_600 })
    // A second payment of a paid stage went back to the owner's wallet.
    expect(await balanceFen(t.db, owner.id)).toBe((payable - 1) * 66_600)

    onlyOne(await t.all(8, (i) => t.send(i, 'PUT', `${PART}/submitAcceptApply`, { token: provider.token, body: { stageDivisionId: stageIds[0], acceptInstructions: '完成' } })))
    onlyOne(await t.all(12, (i) => t.send(i, 'PUT', `${PUB}/submitAcceptAudit`, { token: owner.token, body: { id: stageIds[0], isPass: true } })))
    expect(await balanceFen(t.db, provider.id)).toBe(66_600)
    const accepted = await t.db.selectFrom('ledger_entry').select(['user_id', 'amount_fen']).where('balance_type', '=', 'PROJECT_STAGE_ACCEPT').where('user_id', '=', provider.id).execute()
    expect(accepted).toEqual([{ user_id: provider.id, amount_fen: 66_600 }])
    expect(await audit(t.db)).toEqual([])
  })

  it('take no more than the balance for withdrawals sent to both at once, and settle each once when two operators act together', async () => {
    const u = await t.user('SERVICE_PROVIDER')
    await t.db.transaction().execute((trx) => post(trx, { userId: u.id, balanceType: 'PROJECT_STAGE_ACCEPT', amountFen: 100_000, refKind: 'TEST', refId: u.id, description: '测试入账' }))
    const form = { money: '250', realName: '张三', bankCardNumber: '6222020200112233445', bankName: '工商银行' }
    const replies = await t.all(10, (i) => t.send(i, 'POST', '/client/user/balance/withdraw', { token: u.token, body: form }))
    expect(replies.filter((r) => r.code === 10000)).toHaveLength(4)
    expect(replies.filter((r) => r.code !== 10000).map((r) => r.msg)).toEqual(Array(6).fill('余额不足'))
    expect(await balanceFen(t.db, u.id)).toBe(0)

    const ids = (await t.db.selectFrom('withdrawal').select('id').where('user_id', '=', u.id).orderBy('id').execute()).map((w) => w.id)
    expect(ids).toHaveLength(4)
    // Two operators at once, each with the command line on its own machine: both pay out the first
    // two; one pays and the other refuses each of the last two.
    const runs = await Promise.all(ids.flatMap((id, i) => i < 2
      ? [t.operatorCommand(['withdraw:pass', String(id)]), t.operatorCommand(['withdraw:pass', String(id)])]
      : [t.operatorCommand(['withdraw:pass', String(id)]), t.operatorCommand(['withdraw:fail', String(id), '卡号有误'])]))
    expect(runs.filter((r) => r.code === 0)).toHaveLength(4)
    // The one too late is told so, not a failure.
    expect(runs.filter((r) => r.code !== 0).map((r) => r.out)).toEqual(Array(4).fill(expect.stringMatching(/已处理/)))
    const done = await t.db.selectFrom('withdrawal').select(['id', 'status']).where('user_id', '=', u.id).orderBy('id').execute()
    expect(done.slice(0, 2).map((w) => w.status)).toEqual(['FINISH', 'FINISH'])
    expect(done.every((w) => w.status === 'FINISH' || w.status === 'FAIL')).toBe(true)
    const failed = done.filter((w) => w.status === 'FAIL').length
    expect(await balanceFen(t.db, u.id)).toBe(failed * 25_000)
    const notices = await t.db.selectFrom('notice').select('ref_id').where('user_id', '=', u.id).where('kind', 'in', ['WITHDRAW_FINISH', 'WITHDRAW_FAIL']).execute()
    expect(notices.map((n) => n.ref_id).sort((a, b) => Number(a) - Number(b))).toEqual(ids)
    expect(await audit(t.db)).toEqual([])
  }, 60_000)

  it('answer the public list from each one\'s cache only until another process changes the market', async () => {
    const owner = await t.user('DEMAND_SIDE')
    const ids = async (i: number) => ((await t.send(i, 'GET', '/client/project/base', { query: { page: '1', pageSize: '100' } })).data.data as Array<{ id: number }>).map((c) => c.id)
    const waiting = await insertProject(t.db, owner.id, { status: 'AUDITING', audit_time: null })
    expect(await ids(0)).not.toContain(waiting)
    expect(await ids(1)).not.toContain(waiting)
    // Passed by the operator's command line, a third process: both servers see it soon after.
    await passAudit(t.db, waiting)
    await expect.poll(() => ids(0)).toContain(waiting)
    await expect.poll(() => ids(1)).toContain(waiting)
    // Cancelled through one server: the other's cached page does not keep it.
    expect((await t.send(0, 'PUT', `${PUB}/cancel`, { token: owner.token, query: { id: String(waiting) } })).code).toBe(10000)
    await expect.poll(() => ids(1)).not.toContain(waiting)
  })
})

describe('scheduled work on two server processes', () => {
  // SQLite's file is prepared by one process before others start (WORKERS does so); PostgreSQL's
  // locks let servers on several machines start at once.
  const t = pair({ DEMO_MODE: '1', AUTO_AUDIT_SECONDS: '1', SMS_SENDER: 'demo' }, { together: onPostgres })

  it('prepare the database once', async () => {
    const seeds = await t.db.selectFrom('kv').select('key').where('key', 'like', 'seed:%').execute()
    expect(seeds.length).toBeGreaterThan(3)
    expect(new Set(seeds.map((r) => r.key)).size).toBe(seeds.length)
    const demo = await t.db.selectFrom('user').select('id').where('phone', 'in', ['13800000001', '13800000002', '13800000003']).execute()
    expect(demo).toHaveLength(3)
  })

  it('is done once: each project that waited passes the automatic audit with one notice, whichever server sweeps', async () => {
    const owner = await t.user('DEMAND_SIDE')
    const hourAgo = timeText(new Date(Date.now() - 3600_000))
    const waiting: number[] = []
    for (let i = 0; i < 6; i++) waiting.push(await insertProject(t.db, owner.id, { status: 'AUDITING', audit_time: null, submitted_at: hourAgo }))
    const late = await insertProject(t.db, owner.id, { deadline: hourAgo })
    // Reads sweep: both servers at once, several times each.
    const reads = await t.all(12, (i) => t.send(i, 'GET', '/client/project/base', { query: { page: '1', pageSize: '20' } }))
    expect(reads.every((r) => r.code === 10000)).toBe(true)
    await expect.poll(async () => (await t.db.selectFrom('project').select('id').where('id', 'in', waiting).where('status', '=', 'RECRUITING').execute()).length).toBe(6)
    const notices = await t.db.selectFrom('notice').select('ref_id').where('user_id', '=', owner.id).where('kind', '=', 'PROJECT_AUDIT_PASS').execute()
    expect(notices.map((n) => n.ref_id).sort((a, b) => Number(a) - Number(b))).toEqual(waiting)
    expect((await t.db.selectFrom('project').select('status').where('id', '=', late).executeTakeFirstOrThrow()).status).toBe('RECRUITMENT_DEADLINE')
  })
})
