/*
 * Drives the limits on logins, code sending and phone look-ups over HTTP, and judges each answer
 * by its code or its exact message. Most suites share one in-process server with very low limits
 * and pose as different clients by giving each request a chosen remote address. Counters stay in
 * that server's database from test to test, so the tests use separate addresses and mostly draw
 * phone numbers from one running sequence. Nobody waits for real time to pass: a test rewrites or
 * deletes counter rows instead. Later suites start servers of their own, among them two real
 * processes on one data folder, which can agree on a count only through the database.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { createTestServer, type TestServer } from './test-support'
import { hashPassword } from './modules/accounts/password'
import { timeText } from './modules/market/time'
import { fetchJson, from, startProcess, type Process } from './security-support'
import './modules/security/tables'

let s: TestServer
/**
 * Shared by all the number helpers, so two numbers with the same prefix never clash: the first
 * account gets 1360000 plus 0001. Two suites also build client addresses from it.
 */
let seq = 0
const phoneOf = async (id: number) => (await s.ctx.db.selectFrom('user').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone!

beforeAll(async () => {
  // Low enough to reach within a few requests: the second failure starts the delays, the fourth
  // locks the account for an address, and twelve failures lock the address itself.
  s = await createTestServer({
    LOGIN_SLOW_AFTER: '2', LOGIN_DELAY_SECONDS: '30', LOGIN_LOCK_AFTER: '4', LOGIN_LOCK_MINUTES: '15', LOGIN_FAILS_PER_ADDRESS: '12',
    CODES_PER_ADDRESS: '3', CODES_PER_MINUTE: '8', PHONE_LOOKUPS_PER_ADDRESS: '5',
  })
})
afterAll(async () => { await s?.close() })

/**
 * The hash is written straight into the user row, so the password is known without going through
 * registration. The phone is read back because the login calls need it as stored.
 */
async function account(password = 'secret123') {
  const u = await s.createUser({ phone: `1360000${String(++seq).padStart(4, '0')}` })
  await s.ctx.db.updateTable('user').set({ password_hash: await hashPassword(password) }).where('id', '=', u.id).execute()
  return { ...u, phone: await phoneOf(u.id) }
}
const login = (ip: string, phone: string, password: string) => from(s, ip, 'POST', '/client/auth/passwordLogin', { body: { phone, password } })
/** Lets the running delay of every counter run out, as if that much time had passed. */
const waitOut = () => s.ctx.db.updateTable('abuse_counter').set({ next_at: 0 }).execute()

describe('password guessing', () => {
  // The refused tries in between must not count as failures. Only wrong-1 to wrong-4 do; if the
  // first refusal counted, wrong-3 would already be the fourth failure and would bring the lock
  // too early.
  it('slows down with a growing delay, then locks the account for that address only, and a success clears it', async () => {
    const a = await account()
    const ip = '10.1.0.1'
    expect((await login(ip, a.phone, 'wrong-1')).msg).toBe('手机号或密码错误')
    expect((await login(ip, a.phone, 'wrong-2')).msg).toBe('手机号或密码错误')
    // Two failures: the next try must wait, even with the right password.
    const first = await login(ip, a.phone, 'secret123')
    expect(first.msg).toMatch(/^尝试过于频繁，请(\d+)秒后再试$/)
    // The match above has already proved that the message holds a number. The two waits are
    // compared with each other, not with fixed values, because the remaining seconds run down
    // while the test works.
    const wait1 = Number(/(\d+)秒/.exec(first.msg)![1])
    await waitOut()
    expect((await login(ip, a.phone, 'wrong-3')).msg).toBe('手机号或密码错误')
    const second = await login(ip, a.phone, 'secret123')
    const wait2 = Number(/(\d+)秒/.exec(second.msg)![1])
    expect(wait2).toBeGreaterThan(wait1)
    await waitOut()
    // The fourth failure is itself answered with the lock message, not with the plain
    // wrong-password one.
    expect((await login(ip, a.phone, 'wrong-4')).msg).toBe('密码错误次数过多，请15分钟后再试')
    await waitOut()
    // The delay has just been cleared, so only the lock can refuse the right password here. A
    // little of the fifteen minutes has gone by, hence 14 or 15.
    expect((await login(ip, a.phone, 'secret123')).msg).toMatch(/^密码错误次数过多，请1[45]分钟后再试$/)
    // Another address is not locked out by this one.
    expect((await login('10.1.0.2', a.phone, 'secret123')).code).toBe(10000)
    // Once the lock has run out the right password works, and the count starts again.
    await s.ctx.db.updateTable('abuse_counter').set({ blocked_until: 0 }).where('key', 'like', `login:${a.phone}|${ip}`).execute()
    expect((await login(ip, a.phone, 'secret123')).code).toBe(10000)
    // A success removes the row altogether. The key joins phone and address, which is why the same
    // phone could sign in from the other address while this row was blocked.
    expect(await s.ctx.db.selectFrom('abuse_counter').select('key').where('key', '=', `login:${a.phone}|${ip}`).executeTakeFirst()).toBeUndefined()
  })

  it('answers many simultaneous guesses for one account from one address one at a time', async () => {
    const a = await account()
    // If the guesses were checked in parallel, all twenty could read a count of zero and get a
    // password check each. Handled in turn, each one sees the failures before it.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login('10.2.0.1', a.phone, `guess-${i}`)))
    // The failure that reaches the limit answers with the lock message, so that text counts as a
    // checked guess. Later refusals by the lock would be counted too, which only makes the bound
    // of four stricter.
    const checked = answers.filter((r) => r.msg === '手机号或密码错误' || r.msg.startsWith('密码错误次数过多')).length
    expect(checked).toBeLessThanOrEqual(4)
    // The ones that waited met the delay the failures before them had set.
    expect(answers.some((r) => /^尝试过于频繁/.test(r.msg))).toBe(true)
    expect(answers.every((r) => r.code !== 10000)).toBe(true)
  })

  it('lets simultaneous right logins for one account from one address all in, one after the other', async () => {
    const a = await account()
    // Waiting in line must not turn into a refusal: eight requests exceed every login threshold
    // per account, yet none is a failure, so no delay or lock may arise.
    const answers = await Promise.all(Array.from({ length: 8 }, () => login('10.2.0.9', a.phone, 'secret123')))
    expect(answers.map((r) => r.code)).toEqual(Array(8).fill(10000))
  })

  it('locks an address that tries many accounts', async () => {
    const ip = '10.3.0.1'
    // Each account fails just once, below the two failures that start a delay. The lock that
    // follows can therefore come only from the twelve failures counted for the address.
    for (let i = 0; i < 12; i++) {
      const a = await account()
      await login(ip, a.phone, 'wrong')
    }
    const fresh = await account()
    // This account has no failures of its own, and its right password is still refused from the
    // locked address. The next line shows that the account itself is open elsewhere.
    expect((await login(ip, fresh.phone, 'secret123')).msg).toMatch(/^密码错误次数过多，请\d+分钟后再试$/)
    expect((await login('10.3.0.2', fresh.phone, 'secret123')).code).toBe(10000)
  })

  it('counts wrong codes of code logins too', async () => {
    const a = await account()
    const ip = '10.4.0.1'
    const byCode = (captcha: string) => from(s, ip, 'POST', '/client/auth/captchaLogin', { body: { phone: a.phone, captcha } })
    // The second failure starts a delay, so it has to be cleared for the later tries to be checked
    // at all. Three failures here make the next one the fourth, which locks.
    for (let i = 0; i < 3; i++) {
      await byCode('000000')
      await waitOut()
    }
    expect((await byCode('000000')).msg).toBe('验证码错误次数过多，请15分钟后再试')
    // Another code makes no difference once the lock stands.
    expect((await byCode('123456')).msg).toMatch(/^验证码错误次数过多，请1[45]分钟后再试$/)
  })
})

describe('code sending', () => {
  const send = (ip: string, phone: string, type = 'REGISTER', token?: string) => from(s, ip, 'GET', '/client/auth/getCaptcha', { query: { phone, type }, token })
  // Draws on the shared sequence, so the number has no code window running from an earlier test.
  const fresh = () => `1350000${String(++seq).padStart(4, '0')}`

  it('sends one code per number per window, even to simultaneous requests', async () => {
    const phone = fresh()
    // Six different addresses keep the limit of three codes per address out of play, leaving only
    // the window of the number itself to refuse five of them.
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => send(`10.5.0.${i + 1}`, phone)))
    expect(answers.filter((r) => r.code === 10000)).toHaveLength(1)
    expect(answers.filter((r) => /^验证码发送过于频繁，请\d+秒后再试$/.test(r.msg))).toHaveLength(5)
    // The refused requests must not leave a stored code behind either.
    expect(await s.ctx.db.selectFrom('verify_code').select('id').where('to', '=', phone).execute()).toHaveLength(1)
  })

  it('limits the codes per client address', async () => {
    const ip = '10.6.0.1'
    // A fresh number each time rules out the window per number, so the fourth request is refused
    // for its address alone.
    for (let i = 0; i < 3; i++) expect((await send(ip, fresh())).code).toBe(10000)
    const refused = await send(ip, fresh())
    expect(refused.msg).toMatch(/^验证码发送次数过多，请\d+分钟后再试$/)
    expect((await send('10.6.0.2', fresh())).code).toBe(10000)
  })

  it('has a ceiling per minute for the whole server', async () => {
    // Earlier tests have already added to this server-wide counter, so it is removed to begin at
    // zero. It is removed again at the end, or the tests that follow would find the minute's eight
    // codes used up.
    await s.ctx.db.deleteFrom('abuse_counter').where('key', '=', 'code-all').execute()
    const answers = []
    // Sent one by one, each with its own address and number, so the order is fixed: the first
    // eight pass and the last two meet the ceiling.
    for (let i = 0; i < 10; i++) answers.push((await send(`10.7.0.${i + 1}`, fresh())).msg)
    expect(answers.filter((m) => m === '发送成功')).toHaveLength(8)
    expect(answers.slice(8)).toEqual(['验证码发送繁忙，请稍后再试', '验证码发送繁忙，请稍后再试'])
    await s.ctx.db.deleteFrom('abuse_counter').where('key', '=', 'code-all').execute()
  })

  it.each(['AUTHENTICATION', 'INFORMATION_CHANGE'])('sends %s codes to signed-in users only', async (type) => {
    const phone = fresh()
    // 12100 is the answer to a request that is not signed in. The second request differs in its
    // address and its token, and passes.
    expect((await send('10.8.0.1', phone, type)).code).toBe(12100)
    const u = await s.createUser()
    expect((await send('10.8.0.2', phone, type, u.token)).code).toBe(10000)
  })

  it('takes a WeChat login waiting for its phone as signed in for binding it, and nothing else', async () => {
    // Runs on a server of its own because the demo WeChat code needs DEMO_MODE. The login hands
    // out a uniqueMark, which stands in for a token in one case only: an invented mark is refused,
    // a real one with AUTHENTICATION counts as not signed in, and a real one with
    // INFORMATION_CHANGE gets its code.
    const d = await createTestServer({ DEMO_MODE: '1', SMS_SENDER: '' })
    try {
      const wx = await d.call('POST', '/client/auth/wxMaLogin', { body: { code: 'demo:sec1' } })
      const ask = (query: Record<string, string>) => d.call('GET', '/client/auth/getCaptcha', { query })
      expect((await ask({ phone: '13600000099', type: 'INFORMATION_CHANGE', uniqueMark: 'made-up' })).msg).toBe('微信授权已失效，请重新登录')
      expect((await ask({ phone: '13600000099', type: 'AUTHENTICATION', uniqueMark: wx.data.uniqueMark })).code).toBe(12100)
      expect((await ask({ phone: '13600000099', type: 'INFORMATION_CHANGE', uniqueMark: wx.data.uniqueMark })).code).toBe(10000)
    } finally {
      await d.close()
    }
  })
})

describe('registered-phone look-ups', () => {
  it('are limited per client address', async () => {
    const ask = (ip: string, n: number) => from(s, ip, 'GET', '/client/auth/judgePhoneIsRegister', { query: { phone: `1390000${String(n).padStart(4, '0')}` } })
    // Numbers 0 to 4 use up the five look-ups of this address, so the sixth is refused while
    // another address can still ask about the same number.
    for (let i = 0; i < 5; i++) expect((await ask('10.9.0.1', i)).code).toBe(10000)
    expect((await ask('10.9.0.1', 9)).msg).toMatch(/^查询过于频繁，请\d+分钟后再试$/)
    expect((await ask('10.9.0.2', 9)).code).toBe(10000)
  })

  // Each row turns a phone number into a method, a path and options, so one test body covers three
  // endpoints. All three reveal that a number is unknown and must therefore spend the look-up
  // allowance.
  it.each<[string, (p: string) => [string, string, { query?: Record<string, unknown>; body?: unknown }]]>([
    ['asking for a login code', (p: string) => ['GET', '/client/auth/getCaptcha', { query: { phone: p, type: 'LOGIN' } }]],
    ['signing in by code', (p: string) => ['POST', '/client/auth/captchaLogin', { body: { phone: p, captcha: '123456' } }]],
    ['resetting a password', (p: string) => ['PUT', '/client/auth/resetPassword', { body: { phone: p, captcha: '123456', newPassword: 'secret123' } }]],
  ])('count when %s tells an unknown number', async (_what, request) => {
    // Every row takes a new address so that it starts with a full allowance. The remainder keeps
    // the third part of the address below 250: a sequence value of 260 gives 10.
    const ip = `10.10.${++seq % 250}.1`
    const answers = []
    for (let i = 0; i < 6; i++) {
      const [method, url, opts] = request(`1340000${String(++seq).padStart(4, '0')}`)
      answers.push((await from(s, ip, method, url, opts)).msg)
    }
    expect(answers.slice(0, 5).every((m) => m.startsWith('该手机号未注册'))).toBe(true)
    expect(answers[5]).toMatch(/^查询过于频繁/)
  })

  it.each<[string, (p: string, token: string) => [string, string, { token?: string; body?: unknown }]]>([
    ['registering', (p) => ['POST', '/client/auth/register', { body: { type: 'DEMAND_SIDE', nickName: '新用户', phone: p, captcha: '123456', password: 'secret123', confirmPassword: 'secret123' } }]],
    ['changing the phone', (p, token) => ['PUT', '/client/user/personal/changePhone', { token, body: { phone: p, captcha: '123456' } }]],
    ['resetting a password', (p) => ['PUT', '/client/auth/resetPassword', { body: { phone: p, captcha: '123456', newPassword: 'secret123' } }]],
    ['signing in by code', (p) => ['POST', '/client/auth/captchaLogin', { body: { phone: p, captcha: '123456' } }]],
  ])('count known numbers too when %s, and once spent answer known and unknown alike', async (_what, request) => {
    const ip = `10.11.${++seq % 250}.1`
    // Supplies the token for the row that changes a phone, which needs a signed-in user. The other
    // rows ignore it.
    const asker = await s.createUser()
    const known = await s.createUser({ phone: `1350000${String(++seq).padStart(4, '0')}` })
    const knownPhone = (await s.ctx.db.selectFrom('user').select('phone').where('id', '=', known.id).executeTakeFirstOrThrow()).phone!
    const ask = (p: string) => { const [method, url, opts] = request(p, asker.token); return from(s, ip, method, url, opts) }
    const unknown = () => `1340000${String(++seq).padStart(4, '0')}`
    // Alternates three unknown numbers (i = 0, 2, 4) with the known one twice (i = 1, 3). If only
    // unknown numbers counted, just three of the five look-ups would be spent and the next request
    // would not be refused.
    for (let i = 0; i < 5; i++) expect((await ask(i % 2 ? knownPhone : unknown())).msg).not.toMatch(/^查询过于频繁/)
    const after = [(await ask(knownPhone)).msg, (await ask(unknown())).msg]
    expect(after[0]).toMatch(/^查询过于频繁/)
    // The texts must be identical, since any difference would still tell a registered number from
    // an unregistered one.
    expect(after[1]).toBe(after[0])
  })
})

describe('two server processes on one data folder', () => {
  let dir = ''
  let a: Process
  let b: Process
  beforeAll(async () => {
    // Both processes get this folder, and with it the same SQLite file.
    dir = mkdtempSync(join(tmpdir(), 'zorvane-sec-'))
    // LOGIN_SLOW_AFTER is far out of reach, so four quick failures lead straight to the lock with
    // no delay between them. TRUST_PROXY lets the tests choose a client address by header, since
    // all real connections here come from the local machine.
    const env = {
      DATA_DIR: dir, DEMO_MODE: '1', CLIENT_DIR: join(dir, 'no-client'), TRUST_PROXY: '1',
      LOGIN_SLOW_AFTER: '100', LOGIN_LOCK_AFTER: '4', CODES_PER_ADDRESS: '2', CODE_RESEND_SECONDS: '60',
    }
    // Started one after the other, so the first has created and filled the database before the
    // second opens it.
    a = await startProcess(env)
    b = await startProcess(env)
  }, 60_000)
  // Both processes must have exited before their folder is deleted. The optional calls and the
  // check on dir cover a setup that failed part-way.
  afterAll(async () => {
    await a?.stop()
    await b?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  // A body makes the call a POST; without one it is a GET.
  const via = (p: Process, ip: string, path: string, body?: unknown) => fetchJson(p.url, path, { method: body ? 'POST' : 'GET', body, headers: { 'x-forwarded-for': ip } })
  const login = (p: Process, ip: string, password: string) => via(p, ip, '/client/auth/passwordLogin', { phone: '13800000002', password })

  it('share the failed-login count, the lock and its release', async () => {
    const answers = []
    // Each process sees only two of the four failures, so the lock on the fourth proves that they
    // add to one count.
    for (const p of [a, b, a, b]) answers.push((await login(p, '10.20.0.1', 'wrong')).msg)
    expect(answers).toEqual(['手机号或密码错误', '手机号或密码错误', '手机号或密码错误', '密码错误次数过多，请15分钟后再试'])
    expect((await login(a, '10.20.0.1', 'Zorvane2026')).msg).toMatch(/^密码错误次数过多/)
    expect((await login(b, '10.20.0.1', 'Zorvane2026')).msg).toMatch(/^密码错误次数过多/)
    expect((await login(b, '10.20.0.2', 'Zorvane2026')).code).toBe(10000)
    // The tests have no handle on a child's database, so the lock is lifted in the file itself.
    // Process a then has to notice it without a restart, which it could not do if it kept locks in
    // memory.
    const file = new Database(join(dir, 'zorvane.sqlite'))
    file.prepare("update abuse_counter set blocked_until = 0 where key like 'login:13800000002|%'").run()
    file.close()
    expect((await login(a, '10.20.0.1', 'Zorvane2026')).code).toBe(10000)
  })

  it('share the first answer of a submission: identical publish requests through both make one project', async () => {
    const token = (await login(a, '10.22.0.1', 'Zorvane2026')).data
    expect(token).toBeTruthy()
    // Keeps the first sixteen characters of the time and sets the seconds to zero. The days used
    // below put deadline, entry, due and end in rising order.
    const at = (days: number) => timeText(new Date(Date.now() + days * 86400_000)).slice(0, 16) + ':00'
    // Built once and sent four times, so the requests are identical down to their times.
    const body = {
      projectTypeId: 1, projectDemands: [1], name: '两个进程同时发布', amount: '5000', deadline: at(5), entryTime: at(6), dueTime: at(8), endTime: at(9),
      locationProvinceId: '310000', locationCityId: '310100', locationAreaId: '310104', locationAddress: '某路 1 号', description: '舞台',
      isNegotiable: false, budgetBsTaxIncluded: false, serviceType: 'TEAM', contactName: '王经理', contactPhone: '13800000001', isPublish: false, caseImages: [],
    }
    const send = (p: Process) => fetchJson(p.url, '/client/publisher/project/manage', { method: 'POST', body, token })
    const answers = await Promise.all([send(a), send(b), send(a), send(b)])
    expect(answers.map((r) => r.code)).toEqual([10000, 10000, 10000, 10000])
    // All four callers get the same project id, and the row count below confirms that no second
    // project was stored behind that answer.
    expect(new Set(answers.map((r) => r.data.id)).size).toBe(1)
    const file = new Database(join(dir, 'zorvane.sqlite'))
    const rows = file.prepare("select count(*) as n from project where name = '两个进程同时发布'").get() as { n: number }
    file.close()
    expect(rows.n).toBe(1)
  })

  it('share the code windows: simultaneous sends to one number through both pass once', async () => {
    const ask = (p: Process, ip: string, phone: string) => via(p, ip, `/client/auth/getCaptcha?phone=${phone}&type=REGISTER`)
    const both = await Promise.all([ask(a, '10.21.0.1', '13700000001'), ask(b, '10.21.0.2', '13700000001')])
    // Either process may win, so the codes are sorted before the comparison. The two addresses
    // differ, which leaves the number's window as the only reason to refuse.
    expect(both.map((r) => r.code).sort()).toEqual([10000, 14000])
    // The per-address count is one count for both processes.
    expect((await ask(a, '10.21.0.3', '13700000002')).code).toBe(10000)
    // One code through each process makes two, the limit per address here, so the third is refused
    // although process a has sent only one of them.
    expect((await ask(b, '10.21.0.3', '13700000003')).code).toBe(10000)
    expect((await ask(a, '10.21.0.3', '13700000004')).msg).toMatch(/^验证码发送次数过多/)
  })
})

describe('the client address', () => {
  const ask = (srv: TestServer, forwarded: string, n: number) => from(srv, '127.0.0.1', 'GET', '/client/auth/judgePhoneIsRegister', { query: { phone: `1390001${String(n).padStart(4, '0')}` }, headers: { 'x-forwarded-for': forwarded } })

  it('ignores X-Forwarded-For unless TRUST_PROXY says a proxy sets it', async () => {
    const t = await createTestServer({ PHONE_LOOKUPS_PER_ADDRESS: '1' })
    try {
      expect((await ask(t, '10.30.0.1', 1)).code).toBe(10000)
      // With one look-up allowed, a second one under a different header passes only if the header
      // is believed. The refusal shows that both were counted for the connection's address.
      expect((await ask(t, '10.30.0.2', 2)).msg).toMatch(/^查询过于频繁/)
    } finally {
      await t.close()
    }
  })

  it('takes the address the trusted proxy saw, not what the client wrote before it', async () => {
    const t = await createTestServer({ PHONE_LOOKUPS_PER_ADDRESS: '1', TRUST_PROXY: '1' })
    try {
      expect((await ask(t, '6.6.6.6, 10.31.0.1', 1)).code).toBe(10000)
      // The first entry changed but the last one did not, and the look-up is counted against the
      // same client. A new last entry, as in the next request, counts as a new client.
      expect((await ask(t, '7.7.7.7, 10.31.0.1', 2)).msg).toMatch(/^查询过于频繁/)
      expect((await ask(t, '10.31.0.2', 3)).code).toBe(10000)
    } finally {
      await t.close()
    }
  })
})
