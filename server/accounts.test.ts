/*
 * Tests the account API from registration to sign-in, password reset, token life and one-time
 * codes, mostly over HTTP calls to one shared server. Each test registers fresh phone numbers, so
 * limits and codes kept per number do not carry over from one test to the next. Codes are read
 * from the outbox table, and time is simulated by moving `created_at` or `expires_at` into the
 * past rather than by waiting. The demo-mode tests run on a second server with seeded accounts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { buildApp } from './app'
import { hashPassword, verifyPassword } from './modules/accounts/password'

let s: TestServer
beforeAll(async () => { s = await createTestServer() })
afterAll(async () => { await s?.close() })

let seq = 0
/**
 * Counts up to give valid 11-digit numbers: the first is 13700000001. Padding to four digits keeps
 * the length right up to 9999 numbers.
 */
const newPhone = () => `1370000${String(++seq).padStart(4, '0')}`

/** The latest code the outbox holds for an address. */
async function lastCode(to: string): Promise<string> {
  const row = await s.ctx.db.selectFrom('code_outbox').select('code').where('to', '=', to).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.code
}
/** Moves every code of an address back in time, as if `ms` had passed. */
async function age(to: string, ms: number) {
  // The rows are updated one at a time because each is shifted from its own `created_at`, which
  // keeps the distances between codes. With no codes for the address nothing happens.
  const rows = await s.ctx.db.selectFrom('verify_code').select(['id', 'created_at']).where('to', '=', to).execute()
  for (const r of rows) await s.ctx.db.updateTable('verify_code').set({ created_at: new Date(Date.parse(r.created_at) - ms).toISOString() }).where('id', '=', r.id).execute()
}
async function sendSms(phone: string, type: string) {
  // Ages earlier codes by 61 seconds so that the limit of one code per minute does not get in the
  // way. Tests of that limit must call the API directly. Every use also brings the older codes of
  // this number closer to expiry.
  await age(phone, 61_000)
  return s.call('GET', '/client/auth/getCaptcha', { query: { phone, type } })
}
/**
 * Goes through the real registration, code included, and returns the phone, which the tests then
 * use to sign in. The checks inside make a broken registration fail here and not as a puzzling
 * sign-in error later.
 */
async function register(type = 'DEMAND_SIDE', password = 'secret123') {
  const phone = newPhone()
  expect((await sendSms(phone, 'REGISTER')).code).toBe(10000)
  const body = { type, nickName: '新用户', phone, captcha: await lastCode(phone), password, confirmPassword: password }
  expect(await s.call('POST', '/client/auth/register', { body })).toMatchObject({ code: 10000 })
  return phone
}
const login = (phone: string, password: string) => s.call('POST', '/client/auth/passwordLogin', { body: { phone, password } })

describe('passwords', () => {
  it('are salted scrypt hashes that verify only the right password', async () => {
    const [a, b] = [await hashPassword('Zorvane2026'), await hashPassword('Zorvane2026')]
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[^$]+\$[^$]+$/)
    // The salt is random, so equal passwords give different hashes; they cannot be compared as
    // text and need `verifyPassword`.
    expect(a).not.toBe(b)
    expect(await verifyPassword('Zorvane2026', a)).toBe(true)
    expect(await verifyPassword('Zorvane2027', a)).toBe(false)
    // A stored value that is not in the hash format must answer false, not throw.
    expect(await verifyPassword('Zorvane2026', 'plain')).toBe(false)
  })
})

describe('register and sign in', () => {
  it('registers, signs in by password and by code, and answers the token text', async () => {
    const phone = await register('SERVICE_PROVIDER')
    const row = await s.ctx.db.selectFrom('user').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$/)
    const byPassword = await login(phone, 'secret123')
    expect(byPassword.code).toBe(10000)
    expect(typeof byPassword.data).toBe('string')
    expect(byPassword.data.length).toBeGreaterThanOrEqual(32)

    const me = await s.call('GET', '/client/user/personal/baseMsg', { token: byPassword.data })
    // A new account already answers the complete record. Unset region names and the avatar are
    // empty texts, while the ids and the identity fields are null.
    expect(me.data).toMatchObject({
      nickName: '新用户', phone, type: 'SERVICE_PROVIDER', identityType: null, identityAuditStatus: null, isPaySecurityDeposit: false,
      membereExpireDate: null, province: '', provinceId: null, avatarUrl: '',
    })
    // A new account starts on the free level where the platform offers one.
    const free = await s.ctx.db.selectFrom('member_level').select('name').where('is_free', '=', 1).executeTakeFirst()
    expect(me.data.memberLevelName).toBe(free?.name ?? null)
    // Only the presence of the key is checked, and null is accepted. A field left undefined would
    // vanish from the JSON and fail here.
    for (const key of ['id', 'wxNickName', 'email', 'auditIdentityType', 'memberLevelLevel', 'memberLevelIcon', 'securityDepositMoney', 'city', 'area', 'cityId', 'areaId']) {
      expect(me.data).toHaveProperty(key)
    }

    await sendSms(phone, 'LOGIN')
    const byCode = await s.call('POST', '/client/auth/captchaLogin', { body: { phone, captcha: await lastCode(phone) } })
    expect(byCode.code).toBe(10000)
    // Signing in again issues another token instead of handing out the first one.
    expect(byCode.data).not.toBe(byPassword.data)
  })

  // Both cases must give the same code and message, so the answer does not tell which part was
  // wrong.
  it.each([
    ['a wrong password', true, 'wrong-pass'],
    ['an unknown phone', false, 'secret123'],
  ])('refuses %s with one message', async (_name, known, password) => {
    const phone = known ? await register() : newPhone()
    expect(await login(phone, password)).toMatchObject({ code: 14000, msg: '手机号或密码错误', data: null })
  })

  // Each row spoils one thing in an otherwise well-formed body. No code was ever sent to these
  // numbers, so all but the last row also show that the fields are checked before the code;
  // otherwise each would answer 请先获取验证码.
  it.each([
    [{ type: 'ADMIN' }, '请选择身份'],
    [{ nickName: '  ' }, '昵称不允许为空'],
    [{ phone: '12345678901' }, '请输入正确的手机号码'],
    [{ password: '12345', confirmPassword: '12345' }, '请输入至少6位密码'],
    [{ confirmPassword: 'other123' }, '确认密码与密码不一致'],
    [{ captcha: '000000' }, '请先获取验证码'],
  ])('refuses a registration with %o', async (change, msg) => {
    const body = { type: 'DEMAND_SIDE', nickName: '某人', phone: newPhone(), captcha: '123456', password: 'secret123', confirmPassword: 'secret123', ...change }
    expect(await s.call('POST', '/client/auth/register', { body })).toMatchObject({ code: 14000, msg })
  })

  it('tells registered phones, and refuses codes that do not fit the purpose', async () => {
    const phone = await register()
    const other = newPhone()
    expect((await s.call('GET', '/client/auth/judgePhoneIsRegister', { query: { phone } })).data).toBe(true)
    expect((await s.call('GET', '/client/auth/judgePhoneIsRegister', { query: { phone: other } })).data).toBe(false)
    // The purpose decides which numbers may get a code: registering needs an unknown number,
    // signing in a known one.
    expect((await sendSms(phone, 'REGISTER')).msg).toBe('该手机号已注册')
    expect((await sendSms(other, 'LOGIN')).msg).toBe('该手机号未注册')
    expect((await sendSms(other, 'NONSENSE')).msg).toBe('验证码类型不正确')
  })

  it('resets the password with a code and ends the logins made before', async () => {
    const phone = await register()
    const old = (await login(phone, 'secret123')).data
    await sendSms(phone, 'MODIFY_PASSWORD')
    const reset = await s.call('PUT', '/client/auth/resetPassword', { body: { phone, captcha: await lastCode(phone), newPassword: 'fresh456' } })
    expect(reset.code).toBe(10000)
    expect((await login(phone, 'secret123')).msg).toBe('手机号或密码错误')
    expect((await login(phone, 'fresh456')).code).toBe(10000)
    // The token from before the reset is refused although its own time has not run out, so a reset
    // also signs out devices that were logged in.
    expect((await s.call('GET', '/client/user/personal/baseMsg', { token: old })).code).toBe(12101)
  })
})

describe('tokens', () => {
  it('refuses a missing, an expired and a revoked token, and the wrong role', async () => {
    const u = await s.createUser({ type: 'DEMAND_SIDE' })
    const url = '/client/user/personal/baseMsg'
    expect((await s.call('GET', url)).code).toBe(12100)
    expect((await s.call('GET', url, { token: u.token })).code).toBe(10000)
    // The body is empty, yet the answer is the role error and not one about a missing field: the
    // role is checked first.
    expect((await s.call('POST', '/client/user/identityCertification/personal/submit', { token: u.token, body: {} })).code).toBe(13000)

    // Putting the expiry one second into the past stands in for waiting. An expired token answers
    // 12101, a missing one 12100, so a client can tell the two apart.
    await s.ctx.db.updateTable('auth_token').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).where('user_id', '=', u.id).execute()
    expect((await s.call('GET', url, { token: u.token })).code).toBe(12101)

    const v = await s.createUser()
    const { revokeToken } = await import('./http/auth')
    await revokeToken(s.ctx.db, v.token)
    expect((await s.call('GET', url, { token: v.token })).code).toBe(12101)
  })

  it('lives as long as TOKEN_TTL_DAYS says', async () => {
    const phone = await register()
    const token = (await login(phone, 'secret123')).data
    // The newest row is the login just made. Its two times must lie exactly 30 days apart,
    // 2,592,000,000 ms, so both have to be taken from the same moment.
    const row = await s.ctx.db.selectFrom('auth_token').select(['created_at', 'expires_at']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(30 * 86400_000)
    // The whole table is searched as text, so the token may not be stored readably in any column.
    expect(JSON.stringify(await s.ctx.db.selectFrom('auth_token').selectAll().execute())).not.toContain(token)
  })
})

describe('one-time codes', () => {
  const loginWith = (phone: string, captcha: string) => s.call('POST', '/client/auth/captchaLogin', { body: { phone, captcha } })
  // Gives a code that is certain to be wrong: '000000', or '111111' in case the real code happens
  // to be '000000'.
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

  it('sends at most one code per number per minute', async () => {
    const phone = await register()
    expect((await sendSms(phone, 'LOGIN')).code).toBe(10000)
    // Called directly, since `sendSms` would first age the code and lift the limit. Asking for
    // another purpose shows that the limit counts per number and not per purpose.
    const again = await s.call('GET', '/client/auth/getCaptcha', { query: { phone, type: 'MODIFY_PASSWORD' } })
    expect(again.code).toBe(14000)
    expect(again.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
  })

  it('is good once, for five minutes, for its own purpose only', async () => {
    const phone = await register()
    await sendSms(phone, 'MODIFY_PASSWORD')
    const resetCode = await lastCode(phone)
    // A code for resetting the password does not exist as far as signing in is concerned, so the
    // answer asks for a code instead of calling this one wrong.
    expect((await loginWith(phone, resetCode)).msg).toBe('请先获取验证码')

    await sendSms(phone, 'LOGIN')
    const code = await lastCode(phone)
    expect((await loginWith(phone, code)).code).toBe(10000)
    // A used code gets its own message, different from a wrong or a missing one.
    expect((await loginWith(phone, code)).msg).toBe('验证码已使用，请重新获取')

    await sendSms(phone, 'LOGIN')
    const late = await lastCode(phone)
    // Five minutes and one second, just past the limit.
    await age(phone, 5 * 60_000 + 1000)
    expect((await loginWith(phone, late)).msg).toBe('验证码已过期，请重新获取')
  })

  it('is void after five wrong tries, even for the right code', async () => {
    const phone = await register()
    await sendSms(phone, 'LOGIN')
    const code = await lastCode(phone)
    const answers = []
    // The tries run one after the other because each answer depends on the count so far: four
    // tries left after the first, one after the fourth, and the fifth closes the code.
    for (let i = 0; i < 5; i++) answers.push((await loginWith(phone, wrong(code))).msg)
    expect(answers).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次', '验证码错误次数过多，请重新获取'])
    expect((await loginWith(phone, code)).msg).toBe('验证码错误次数过多，请重新获取')
  })

  it('are never stored in the clear outside the outbox', async () => {
    const phone = await register()
    await sendSms(phone, 'LOGIN')
    const code = await lastCode(phone)
    const rows = await s.ctx.db.selectFrom('verify_code').selectAll().where('to', '=', phone).execute()
    expect(JSON.stringify(rows)).not.toContain(code)
  })
})

describe('code senders', () => {
  // Each row overrides part of the shared server's settings, and `buildApp` must reject with a
  // telling message. A wrong sender is thus found at start, not when the first user waits for a
  // code.
  it.each([
    [{ smsSender: '' }, /No SMS/],
    [{ smsSender: 'demo', demo: false }, /only allowed in demo mode/],
    [{ smsSender: 'carrier-pigeon' }, /Unknown SMS_SENDER/],
  ])('refuse to start with %o', async (change, message) => {
    await expect(buildApp({ ...s.config, ...change }, s.ctx.db)).rejects.toThrow(message)
  })
})

describe('demo mode', () => {
  let d: TestServer
  beforeAll(async () => { d = await createTestServer({ DEMO_MODE: '1', SMS_SENDER: '' }) })
  afterAll(async () => { await d?.close() })

  it('seeds the demo accounts with the demo password', async () => {
    const token = async (phone: string) => (await d.call('POST', '/client/auth/passwordLogin', { body: { phone, password: d.config.demoPassword } })).data
    const records = []
    // Signed in one after another so that the records keep the order of the phones, which the
    // expected rows below rely on.
    for (const phone of ['13800000001', '13800000002', '13800000003']) records.push((await d.call('GET', '/client/user/personal/baseMsg', { token: await token(phone) })).data)
    expect(records.map((r) => [r.type, r.nickName, r.isPaySecurityDeposit, r.identityType])).toEqual([
      ['DEMAND_SIDE', '星辰文化传媒', false, null],
      ['SERVICE_PROVIDER', '声光舞美工作室', false, null],
      ['SERVICE_PROVIDER', '华韵演艺团队', true, 'TEAM'],
    ])
    // Shanghai is both a province-level region and a city, so its name appears twice.
    expect(records[0].province + records[0].city).toBe('上海市上海市')
    expect(records[2]).toMatchObject({ identityAuditStatus: 'SUCCESS', securityDepositMoney: '2000.00' })
  })

  it('shows the codes sent in the outbox, newest first, and nowhere else', async () => {
    expect((await d.call('GET', '/client/auth/getCaptcha', { query: { phone: '13800000001', type: 'LOGIN' } })).code).toBe(10000)
    const res = await d.app.inject({ method: 'GET', url: '/dev/outbox?to=13800000001' })
    const list = res.json()
    // `toEqual` allows exactly one entry with exactly these four fields, so the outbox may not
    // answer other columns of its table.
    expect(list).toEqual([{ to: '13800000001', code: expect.stringMatching(/^\d{6}$/), purpose: 'LOGIN', createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }])
    const login = await d.call('POST', '/client/auth/captchaLogin', { body: { phone: '13800000001', captcha: list[0].code } })
    expect(login.code).toBe(10000)
    // The shared server is not in demo mode, and there the outbox address must not exist at all.
    expect((await s.app.inject({ method: 'GET', url: '/dev/outbox?to=13800000001' })).statusCode).toBe(404)
  })
})
