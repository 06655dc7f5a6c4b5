/*
 * Checks the console's sign-in, role rules, action log and published content by sending requests
 * to one shared test server and reading the database behind it. An operator is created with its
 * password and one-time-code secret in hand, signs in for a cookie, and acts with it; the result
 * is then looked for in the answer, in the newest log row, or in what the app's own users see. The
 * tests share the database, and a one-time code works once per operator, so a second sign-in by
 * the same operator needs a code from another time step. Answer code 10000 is success, 12100 no
 * valid session and 13000 not permitted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Secret, TOTP } from 'otpauth'
import { createTestServer, type TestServer } from './test-support'
import { runCli } from './cli'
import { addOperator } from './modules/console/operators'
import { cardCipher } from './modules/money/cardCrypto'
import { FAMILIES, FAMILY_ROLES, OPERATOR_ROLES, type Family } from '../src/admin/roles'
import { requestWithdrawal } from './modules/money/withdrawals'
import { post } from './modules/ledger/ledger'
import { timeText } from './modules/market/time'
import { hashPassword } from './modules/accounts/password'

let s: TestServer
beforeAll(async () => { s = await createTestServer({ AUTO_AUDIT_SECONDS: '0' }) })
afterAll(async () => { await s.close() })

/**
 * Shared by operator accounts, project names and the accounts added through the console or command
 * line, so that none of them repeats within the run.
 */
let seq = 0
/**
 * Computes the six-digit code for a given moment. Passing a time 30 seconds ahead gives the next
 * step's code, and 120 seconds back gives one four steps old.
 */
const codeOf = (secret: string, at = Date.now()) => new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: at })

/**
 * Creates the operator without signing it in. The result carries the plain password and secret,
 * which the sign-in helpers need to build valid or deliberately wrong attempts.
 */
async function operator(role: string) {
  const account = `op${role}${++seq}`
  const c = await addOperator(s.ctx.db, cardCipher(s.config), { account, role })
  return c
}

/**
 * Sends a console request and flattens the answer into status, code, msg, data and headers. The
 * console header is added to all methods but GET. The caller's own headers are spread last, so
 * they can add to the defaults or replace them.
 */
async function call(method: string, url: string, opts: { cookie?: string; body?: unknown; query?: Record<string, unknown>; headers?: Record<string, string> } = {}) {
  const qs = opts.query ? '?' + new URLSearchParams(Object.entries(opts.query).map(([k, v]): [string, string] => [k, String(v)])).toString() : ''
  const res = await s.app.inject({
    method: method as 'GET', url: url + qs, payload: opts.body as object | undefined,
    headers: { ...(method === 'GET' ? {} : { 'x-zorvane-console': '1' }), ...(opts.cookie ? { cookie: opts.cookie } : {}), ...opts.headers },
  })
  // A redirect is not parsed as JSON; code, msg and data are then undefined and only the status
  // and headers are of use.
  const body = res.statusCode === 302 ? {} : res.json()
  return { status: res.statusCode, code: body.code as number, msg: body.msg as string, data: body.data, headers: res.headers }
}

/**
 * Makes no assertion, because many callers expect a refusal. The cookie is the bare name=value
 * pair, or an empty string when none was set; setCookie keeps the full header so that its
 * attributes can be checked.
 */
async function signIn(c: { account: string; password: string; secret: string }, code = codeOf(c.secret)) {
  const r = await call('POST', '/admin/api/session', { body: { account: c.account, password: c.password, code } })
  const set = r.headers['set-cookie']
  const cookie = (Array.isArray(set) ? set[0] : set ?? '').split(';')[0]
  return { ...r, cookie, setCookie: Array.isArray(set) ? set[0] : set }
}

/**
 * Signing in uses up the operator's current code. A test that signs the same operator in again
 * must take the code of a later step, or it would meet the refusal for a used code.
 */
async function signedIn(role: string) {
  const c = await operator(role)
  const r = await signIn(c)
  expect(r.code).toBe(10000)
  return { ...c, cookie: r.cookie }
}

/**
 * Returns the newest row whoever wrote it, or undefined for an empty log. Call it straight after
 * the action under test, before anything else can add a row.
 */
const lastLog = async () => s.ctx.db.selectFrom('operator_log').selectAll().orderBy('id', 'desc').executeTakeFirst()

describe('signing in to the console', () => {
  it('takes password and a fresh code, and sets a cookie only the console gets and no script reads', async () => {
    const c = await operator('admin')
    const r = await signIn(c)
    expect(r.code).toBe(10000)
    // HttpOnly hides the cookie from page scripts, SameSite=Strict keeps it out of requests
    // started by other sites, and the Path limits it to addresses under /admin.
    expect(r.setCookie).toMatch(/HttpOnly/i)
    expect(r.setCookie).toMatch(/SameSite=Strict/i)
    expect(r.setCookie).toMatch(/Path=\/admin/)
    expect((await call('GET', '/admin/api/session', { cookie: r.cookie })).data).toEqual({ account: c.account, role: 'admin' })
    // Signing out ends the session on the server, not only the cookie.
    expect((await call('POST', '/admin/api/session/end', { cookie: r.cookie, body: {} })).code).toBe(10000)
    // Injected requests have no cookie store, so the old cookie is sent again by hand. The refusal
    // therefore proves that the session itself has ended.
    expect((await call('GET', '/admin/api/session', { cookie: r.cookie })).code).toBe(12100)
  })

  // Each case is a function, because the operator it alters is created inside the test. The wrong
  // code is the right one plus one, wrapped and padded to six digits: 999999 becomes 000000. All
  // four cases expect the same message, so the answer does not tell which part was wrong or
  // whether the account exists.
  it.each([
    ['a wrong code', async (c: Awaited<ReturnType<typeof operator>>) => signIn(c, String((Number(codeOf(c.secret)) + 1) % 1e6).padStart(6, '0')), '账号、密码或动态验证码错误'],
    ['a code of two minutes ago', async (c: Awaited<ReturnType<typeof operator>>) => signIn(c, codeOf(c.secret, Date.now() - 120_000)), '账号、密码或动态验证码错误'],
    ['a wrong password', async (c: Awaited<ReturnType<typeof operator>>) => signIn({ ...c, password: c.password + 'x' }), '账号、密码或动态验证码错误'],
    ['an unknown account', async (c: Awaited<ReturnType<typeof operator>>) => signIn({ ...c, account: c.account + 'zz' }), '账号、密码或动态验证码错误'],
  ])('refuses %s', async (_name, attempt, msg) => {
    const c = await operator('auditor')
    const r = await attempt(c)
    expect(r.code).not.toBe(10000)
    expect(r.msg).toBe(msg)
    // A refusal must not set a session cookie either.
    expect(r.cookie).toBe('')
  })

  it('refuses a code used once already', async () => {
    const c = await operator('finance')
    // Computed once and kept: calling codeOf again could cross into the next 30-second step and
    // give a different, unused code.
    const code = codeOf(c.secret)
    expect((await signIn(c, code)).code).toBe(10000)
    const again = await signIn(c, code)
    expect(again.code).not.toBe(10000)
    // This message differs from the one for a wrong code and tells the operator to wait for the
    // next one.
    expect(again.msg).toBe('该动态验证码已使用，请等待下一个验证码')
  })

  it('refuses a disabled operator and ends its sessions at once', async () => {
    const admin = await signedIn('admin')
    const c = await operator('editor')
    const first = await signIn(c)
    expect(first.code).toBe(10000)
    expect((await call('POST', '/admin/api/operators/disable', { cookie: admin.cookie, body: { account: c.account } })).code).toBe(10000)
    // The cookie was issued before the operator was disabled, so existing sessions must end too,
    // not only new sign-ins.
    expect((await call('GET', '/admin/api/session', { cookie: first.cookie })).code).toBe(12100)
    // The first sign-in spent the current code. Using the next step's code keeps the answer about
    // the disabled account from being mistaken for one about a repeated code.
    const r = await signIn(c, codeOf(c.secret, Date.now() + 30_000))
    expect(r.msg).toBe('该运营账号已停用')
  })

  it('slows and then locks repeated failures as the app\'s logins', async () => {
    const c = await operator('auditor')
    const limits = s.config.limits
    let last = ''
    // Makes one attempt more than the configured threshold; with a threshold of 5 that would be
    // six. Only the last message is kept, since the earlier ones are ordinary refusals.
    for (let i = 0; i < limits.loginSlowAfter + 1; i++) last = (await signIn(c, '000000')).msg
    // Either the slowing or the locking message will do, as the configured limits decide which
    // comes first.
    expect(last).toMatch(/尝试过于频繁|错误次数过多/)
  })

  it('refuses writing calls without the console header or from another origin', async () => {
    const admin = await signedIn('admin')
    // Bypasses the call helper, which would add the console header by itself. The admin cookie is
    // valid and the role sufficient, so the missing header is what this request lacks.
    const noHeader = await s.app.inject({ method: 'POST', url: '/admin/api/users/freeze', headers: { cookie: admin.cookie }, payload: { id: 1, reason: 'x' } })
    expect(noHeader.json().code).toBe(13000)
    // Here the header is present and only the origin is foreign, so the two checks are tested
    // apart.
    const foreign = await call('POST', '/admin/api/users/freeze', { cookie: admin.cookie, body: { id: 1, reason: 'x' }, headers: { origin: 'https://evil.example' } })
    expect(foreign.code).toBe(13000)
  })
})

describe('roles', () => {
  // One read of each family.
  const reads: Record<Family, [string, Record<string, unknown>?]> = {
    dashboard: ['/admin/api/dashboard'], projects: ['/admin/api/projects'], identity: ['/admin/api/identity'], withdrawals: ['/admin/api/withdrawals'],
    users: ['/admin/api/users'], content: ['/admin/api/news'], logs: ['/admin/api/logs'], operators: ['/admin/api/operators'],
    disputes: ['/admin/api/disputes'], ratings: ['/admin/api/ratings'],
  }
  it('gives disputes to finance and ratings to the auditors, besides the admin', () => {
    // toEqual compares arrays in order, so these lists must also keep the admin first.
    expect(FAMILY_ROLES.disputes).toEqual(['admin', 'finance'])
    expect(FAMILY_ROLES.ratings).toEqual(['admin', 'auditor'])
  })
  // One test per role, trying each family in turn. Families outside the role must answer 13000, so
  // a right given by mistake fails as surely as one that is missing.
  it.each(OPERATOR_ROLES.map((r) => [r]))('%s opens exactly its families', async (role) => {
    const op = await signedIn(role)
    for (const family of FAMILIES) {
      const [url, query] = reads[family]
      const r = await call('GET', url, { cookie: op.cookie, query })
      // The family name stands on both sides of the comparison so that a failure shows which
      // family was wrong; the code alone would not.
      expect([family, r.code]).toEqual([family, (FAMILY_ROLES[family] as string[]).includes(role) ? 10000 : 13000])
    }
  })

  it('refuses every family without a session', async () => {
    // Without a cookie the answer is 12100, not 13000: a missing session is reported as such,
    // before the role comes into it.
    for (const family of FAMILIES) expect((await call('GET', reads[family][0])).code).toBe(12100)
  })

  it('refuses a writing call of another family', async () => {
    // The read test above sends only GET requests, so the role check on writing calls needs a test
    // of its own.
    const editor = await signedIn('editor')
    expect((await call('POST', '/admin/api/withdrawals/pass', { cookie: editor.cookie, body: { id: 1 } })).code).toBe(13000)
    expect((await call('POST', '/admin/api/projects/pass', { cookie: editor.cookie, body: { id: 1 } })).code).toBe(13000)
  })
})

/**
 * Inserts a project already waiting for its audit, without going through the app's submission. It
 * has just the fields set that the audit tests need; the remaining columns are null.
 */
async function auditingProject(userId: number) {
  const { id } = await s.ctx.db.insertInto('project').values({
    user_id: userId, name: `审核项目${++seq}`, status: 'AUDITING', submitted_at: timeText(), number: null, project_type_id: null, service_type: null, amount_fen: 100000,
    budget_bs_tax_included: null, cycle: null, deadline: null, entry_time: null, due_time: null, end_time: null, location_province_id: null, location_city_id: null,
    location_area_id: null, location_address: null, description: '描述', other_supplement: null, contact_name: null, contact_phone: null, requirements_document: null,
    cover: null, label: null, audit_fail_reason: null, audit_time: null, refresh_time: null, sort_time: null,
  }).returning('id').executeTakeFirstOrThrow()
  return id
}

async function pendingWithdrawal() {
  const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
  // The new user needs money before it can withdraw any. This posts 50000 fen, or 500.00 yuan, and
  // the request below takes 100 of it. Adding the user's id to a high base gives each posting its
  // own refId, apart from low stage ids.
  await s.ctx.db.transaction().execute((trx) => post(trx, { userId: u.id, balanceType: 'PROJECT_STAGE_ACCEPT', amountFen: 50000, refKind: 'STAGE', refId: 800000 + u.id, description: '测试' }))
  // The money here is in yuan as text, so '100' is what the payout test later finds in the log as
  // 100.00.
  const { id } = await requestWithdrawal(s.ctx.db, cardCipher(s.config), s.config.limits, u.id, { money: '100', realName: '林韵', bankCardNumber: '6222021234567890123', bankName: '工商银行' })
  return { id, user: u }
}

/**
 * Inserts a personal certification in the waiting state. The three photo fields must be filled,
 * since the photo test opens the first photo from the console's list; the company fields do not
 * apply and stay null.
 */
async function auditingIdentity() {
  const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
  const { id } = await s.ctx.db.insertInto('identity_certification').values({
    user_id: u.id, kind: 'PERSONAL', status: 'AUDITING', audit_fail_reason: null, name: '林韵', identity_number: '33010619880612002X',
    id_card_front_photo: '/static/image/me/auth/idcard_front.png', id_card_reverse_photo: '/static/image/me/auth/idcard_back.png', id_card_hand_held_photo: '/static/image/me/auth/idcard_scene.png',
    service_province_id: '330000', service_city_id: '330100', service_ability: '["主持人"]', emergency_contact: '林晓', emergency_contact_phone: '13900000003',
    company_name: null, tax_number: null, company_province_id: null, company_city_id: null, company_area_id: null, company_address: null,
    legal_id_card_front_photo: null, legal_id_card_reverse_photo: null, business_license: null, created_at: new Date().toISOString(), audited_at: null,
  }).returning('id').executeTakeFirstOrThrow()
  return { id, user: u }
}

describe('every action writes its log row in its transaction', () => {
  // Each case gives a name, a function that prepares the target and returns the request, the
  // action title expected in the log, and a check of that row. Preparation is a function so that
  // database rows are made while the test runs, after the server has started; at the time the
  // table is built, s is still unset.
  it.each<[string, (admin: string) => Promise<{ url: string; body: Record<string, unknown> }>, string, (row: any) => void]>([
    ['passing a project', async () => ({ url: '/admin/api/projects/pass', body: { id: await auditingProject((await s.createUser()).id) } }), '项目审核通过', (r) => expect(JSON.parse(r.after).status).toBe('RECRUITING')],
    ['refusing a project', async () => ({ url: '/admin/api/projects/fail', body: { id: await auditingProject((await s.createUser()).id), reason: '信息不全' } }), '项目审核驳回', (r) => expect(JSON.parse(r.after).reason).toBe('信息不全')],
    ['passing a certification', async () => ({ url: '/admin/api/identity/pass', body: { id: (await auditingIdentity()).id } }), '认证审核通过', () => {}],
    ['refusing a certification', async () => ({ url: '/admin/api/identity/fail', body: { id: (await auditingIdentity()).id, reason: '照片模糊' } }), '认证审核驳回', () => {}],
    ['showing a card number', async () => ({ url: '/admin/api/withdrawals/card', body: { id: (await pendingWithdrawal()).id } }), '显示完整卡号', () => {}],
    ['paying out a withdrawal', async () => ({ url: '/admin/api/withdrawals/pass', body: { id: (await pendingWithdrawal()).id } }), '提现已打款', (r) => expect(JSON.parse(r.after).amount).toBe('100.00')],
    ['refusing a withdrawal', async () => ({ url: '/admin/api/withdrawals/fail', body: { id: (await pendingWithdrawal()).id, reason: '户名不符' } }), '提现驳回', () => {}],
    ['freezing a user', async () => ({ url: '/admin/api/users/freeze', body: { id: (await s.createUser()).id, reason: '违规' } }), '冻结用户', (r) => expect(JSON.parse(r.after).frozenReason).toBe('违规')],
    ['saving an article', async () => ({ url: '/admin/api/news/save', body: { title: '新资讯', cover: '/static/image/news/1.jpg', content: '<p>正文</p>' } }), '新建资讯', (r) => expect(JSON.parse(r.after).title).toBe('新资讯')],
    ['saving a banner', async () => ({ url: '/admin/api/banners/save', body: { place: 'HOME', url: '/static/image/x.jpg', sort: 9 } }), '新建轮播图', () => {}],
    ['saving a help answer', async () => ({ url: '/admin/api/help/save', body: { type: 'DEMAND', title: '问题', content: '<p>答</p>', sort: 1 } }), '新建帮助', () => {}],
    ['adding an operator', async () => ({ url: '/admin/api/operators/add', body: { account: `new${++seq}`, role: 'editor' } }), '新建运营账号', (r) => expect(r.after).not.toMatch(/password|secret/i)],
  ])('%s', async (_name, make, action, check) => {
    const admin = await signedIn('admin')
    // Preparation may write rows of its own, so it must finish before the request whose log row is
    // examined.
    const { url, body } = await make(admin.cookie)
    const r = await call('POST', url, { cookie: admin.cookie, body })
    // The second argument makes the server's message appear when the code is not the one expected.
    expect(r.code, r.msg).toBe(10000)
    const row = await lastLog()
    expect(row).toMatchObject({ action, operator_account: admin.account, ip: '127.0.0.1' })
    // Runs the case's own look at the row, for instance that an added operator's row mentions
    // neither a password nor a secret. Cases with nothing more to check pass an empty function.
    check(row)
  })

  it('opening an ID photo is logged and goes on to a short-lived address', async () => {
    const admin = await signedIn('auditor')
    const { id } = await auditingIdentity()
    const list = (await call('GET', '/admin/api/identity', { cookie: admin.cookie })).data as Array<{ id: number; photos: Array<{ url: string }> }>
    // Certifications from earlier tests may still be in the list, so the right one is picked by id
    // and not by position.
    const mine = list.find((x) => x.id === id)!
    // The address in the list leads to a console route, not to the image. The injected request
    // does not follow the redirect, so the 302 can be seen.
    const r = await call('GET', mine.photos[0].url, { cookie: admin.cookie })
    expect(r.status).toBe(302)
    // A GET that reveals an identity photo leaves a log row as well, with the certification's id
    // stored as text.
    expect(await lastLog()).toMatchObject({ action: '查看认证照片', target_id: String(id) })
  })

  it('a refused action leaves no log row, and the log cannot be changed', async () => {
    const admin = await signedIn('admin')
    // Read after the admin is set up, so that only the refused call lies between the two readings
    // of the log.
    const before = await lastLog()
    const r = await call('POST', '/admin/api/withdrawals/pass', { cookie: admin.cookie, body: { id: 999999 } })
    expect(r.code).not.toBe(10000)
    // Comparing ids shows that no newer row appeared. The optional chaining lets the test hold for
    // an empty log as well, where both sides are undefined.
    expect((await lastLog())?.id).toBe(before?.id)
    // Both statements go directly to the database handle with no console route between, so the
    // rejection shows that the rule holds below the API. Neither has a where clause: they aim at
    // the whole table.
    await expect(s.ctx.db.updateTable('operator_log').set({ action: 'x' }).execute()).rejects.toThrow()
    await expect(s.ctx.db.deleteFrom('operator_log').execute()).rejects.toThrow()
  })

  it('the log is searchable', async () => {
    const admin = await signedIn('admin')
    const r = await call('GET', '/admin/api/logs', { cookie: admin.cookie, query: { keyword: '冻结' } })
    // Relies on the log row from freezing a user in the action table above, so that test has to
    // run first. The length check is needed because every() is true for an empty list.
    expect(r.data.rows.length).toBeGreaterThan(0)
    expect(r.data.rows.every((x: { action: string }) => x.action.includes('冻结'))).toBe(true)
  })
})

describe('a frozen user', () => {
  it('has its sessions refused at once and is told why, on every road in', async () => {
    const admin = await signedIn('admin')
    const u = await s.createUser()
    // Shows that the token works before the freeze, so the later refusal can be put down to the
    // freeze.
    expect((await s.call('GET', '/client/user/personal/baseMsg', { token: u.token })).code).toBe(10000)
    expect((await call('POST', '/admin/api/users/freeze', { cookie: admin.cookie, body: { id: u.id, reason: '发布违规内容' } })).code).toBe(10000)
    const after = await s.call('GET', '/client/user/personal/baseMsg', { token: u.token })
    // A frozen user gets 12101, with a frozen flag in the data and the operator's reason inside
    // the message.
    expect(after.code).toBe(12101)
    expect(after.msg).toBe('您的账号已被冻结（发布违规内容），如有疑问请联系客服')
    expect(after.data).toEqual({ frozen: true })
    // Nor can it sign in again, and it is told why.
    const phone = (await s.ctx.db.selectFrom('user').select('phone').where('id', '=', u.id).executeTakeFirstOrThrow()).phone!
    // The test sets a known password by writing its hash straight to the user row, so that the
    // password login below has something valid to try.
    await s.ctx.db.updateTable('user').set({ password_hash: await hashPassword('Secret123') }).where('id', '=', u.id).execute()
    const login = await s.call('POST', '/client/auth/passwordLogin', { body: { phone, password: 'Secret123' } })
    // The login refuses with the same text as the session check but under code 14000.
    expect([login.code, login.msg]).toEqual([14000, '您的账号已被冻结（发布违规内容），如有疑问请联系客服'])
    expect((await call('POST', '/admin/api/users/unfreeze', { cookie: admin.cookie, body: { id: u.id } })).code).toBe(10000)
    // Unfreezing lets it sign in again; the logins it held stay ended.
    expect((await s.call('GET', '/client/user/personal/baseMsg', { token: u.token })).code).toBe(12101)
    expect((await s.call('POST', '/client/auth/passwordLogin', { body: { phone, password: 'Secret123' } })).code).toBe(10000)
  })
})

describe('content published from the console', () => {
  it('shows in the app at once, and leaves it when taken down', async () => {
    const editor = await signedIn('editor')
    const saved = await call('POST', '/admin/api/news/save', { cookie: editor.cookie, body: { title: '控制台发布的资讯', cover: '/static/image/news/1.jpg', content: '<p>正文</p>' } })
    const id = saved.data.id
    // Looks for the article on the first page of 50 in the app's list, without a user token. The
    // article has to be among those 50 for this to find it.
    const inApp = async () => ((await s.call('GET', '/client/industry', { query: { page: 1, pageSize: 50 } })).data.data as Array<{ id: number }>).some((x) => x.id === id)
    // Saving alone must not make the article visible; that takes the publish call below.
    expect(await inApp()).toBe(false)
    expect((await call('POST', '/admin/api/news/publish', { cookie: editor.cookie, body: { id } })).code).toBe(10000)
    expect(await inApp()).toBe(true)
    expect((await s.call('GET', '/client/industry/detail', { query: { id } })).code).toBe(10000)
    expect((await call('POST', '/admin/api/news/unpublish', { cookie: editor.cookie, body: { id } })).code).toBe(10000)
    expect(await inApp()).toBe(false)
    // Taking the article down must close its detail address too, or a reader holding the id could
    // still open it.
    expect((await s.call('GET', '/client/industry/detail', { query: { id } })).code).toBe(10004)
  })
})

describe('banners and agreements published from the console', () => {
  it('show in the app at once: the home carousel, the agreement page and its rich text', async () => {
    const editor = await signedIn('editor')
    const saved = await call('POST', '/admin/api/banners/save', { cookie: editor.cookie, body: { place: 'HOME', url: '/static/image/empty.png', sort: 0 } })
    expect(saved.code).toBe(10000)
    const carousel = (await s.call('GET', '/client/home/carouselList')).data as Array<{ id: number }>
    // Looks for the banner by id, since the carousel may hold others as well. The banner is
    // deleted again below, which also checks that it disappears from the app.
    expect(carousel.map((b) => b.id)).toContain(saved.data.id)
    expect((await call('POST', '/admin/api/banners/delete', { cookie: editor.cookie, body: { id: saved.data.id } })).code).toBe(10000)
    expect(((await s.call('GET', '/client/home/carouselList')).data as Array<{ id: number }>).map((b) => b.id)).not.toContain(saved.data.id)

    const pages = (await call('GET', '/admin/api/agreements', { cookie: editor.cookie })).data as Array<{ name: string; title: string }>
    // The page is found by its file name, and its title is sent back unchanged because the app
    // looks the agreement up by title.
    const privacy = pages.find((p) => p.name === 'privacy.html')!
    expect((await call('POST', '/admin/api/agreements/save', { cookie: editor.cookie, body: { name: 'privacy.html', title: privacy.title, content: '<p>第一条 新的隐私条款</p>' } })).code).toBe(10000)
    expect((await s.call('GET', '/client/commonMsg/agreement', { query: { title: privacy.title } })).data.content).toBe('<p>第一条 新的隐私条款</p>')
    // The same text is served in two ways, as data for the app and as a page of its own, and one
    // save must update both.
    const page = await s.app.inject({ method: 'GET', url: '/privacy.html' })
    expect(page.body).toContain('第一条 新的隐私条款')
    // The negative lookahead fails the match if 'unsafe-inline' comes directly after 'self', so
    // the policy may not allow inline scripts in that place.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'(?! 'unsafe-inline')/)
    // The reads since the save add no log row, so the save is still the newest. The target here is
    // the page's file name, not a numeric id.
    expect(await lastLog()).toMatchObject({ action: '发布协议', target_id: 'privacy.html' })
  })
})

describe('the command line', () => {
  it('adds an operator, printing its first password and authenticator address, with which it signs in', async () => {
    // The command prints through the callback it is given; collecting the lines here is how the
    // test gets at the password and secret.
    const out: string[] = []
    const account = `cli${++seq}`
    expect(await runCli(['operator:add', account, 'finance'], s.ctx.db, (l) => out.push(l), s.config)).toBe(0)
    const text = out.join('\n')
    // The pattern depends on the printed label and takes the text up to the next space or line
    // end, so a change of that wording must be made here too.
    const password = /初始密码：(\S+)/.exec(text)![1]
    const url = /(otpauth:\/\/totp\/\S+)/.exec(text)![1]
    // The secret is a query parameter of the authenticator address, the place an authenticator app
    // would read it from.
    const secret = new URL(url).searchParams.get('secret')!
    expect((await signIn({ account, password, secret })).code).toBe(10000)
    // The sign-in comes between the command and this reading, yet the command's row must still be
    // the newest, so a successful sign-in writes no row here.
    expect(await lastLog()).toMatchObject({ action: '新建运营账号', operator_account: '命令行' })
    const stored = await s.ctx.db.selectFrom('operator').select('totp_secret_enc').where('account', '=', account).executeTakeFirstOrThrow()
    // The column must not contain the secret in readable form.
    expect(stored.totp_secret_enc).not.toContain(secret)
  })

  it('reset issues a new password and secret and ends the sessions', async () => {
    const op = await signedIn('auditor')
    const out: string[] = []
    expect(await runCli(['operator:reset', op.account], s.ctx.db, (l) => out.push(l), s.config)).toBe(0)
    expect((await call('GET', '/admin/api/session', { cookie: op.cookie })).code).toBe(12100)
    // Tries the old password with the old secret. The code is taken from the next step because
    // signedIn spent the current one, and a refusal for a repeated code would prove nothing about
    // the reset.
    expect((await signIn(op, codeOf(op.secret, Date.now() + 30_000))).code).not.toBe(10000)
  })
})
