/*
 * Exercises identity certification from the number checks up to the operator's commands. The two
 * checks are called as plain functions; the rest submits forms through the client API and settles
 * them with passIdentity, failIdentity, settleAutoAudit or the command line, then reads the
 * detail, the profile, the notices or the table. One server and its database serve the whole run,
 * except for a demo test that starts its own, and tests stay apart by creating their own users. No
 * test waits for time to pass: it backdates rows in identity_certification instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { runCli } from './cli'
import { failIdentity, isIdentityNumber, isTaxNumber, passIdentity, settleAutoAudit } from './modules/accounts/identity'
import './modules/accounts/tables'

let s: TestServer
beforeAll(async () => { s = await createTestServer() })
// The optional call matters when the server failed to start: s is then undefined, and a TypeError
// here would add noise to the real error.
afterAll(async () => { await s?.close() })

/**
 * Repeats the digit to make a 32-character file name, so picture(1) ends in thirty-two 1s. That
 * length holds for a single-digit n only.
 */
const picture = (n: number) => `http://localhost/uploads/${String(n).repeat(32)}.png`
/**
 * A complete form that passes as it stands; tests spread it and change the field they are about.
 * The final X of the identity number is its real check digit: the weighted sum of the first 17
 * digits is 156, and 156 mod 11 is 2, which the standard writes as X.
 */
const personal = {
  name: '张三', identityNumber: '11010119900307002X', idCardFrontPhoto: picture(1), idCardReversePhoto: picture(2), idCardHandHeldPhoto: picture(3),
  serviceProvinceId: '330000', serviceCityId: '330100', serviceAbility: ['灯光', '音响'], emergencyContact: '李四', emergencyContactPhone: '13712345678',
  companyName: null, taxNumber: null, companyProvinceId: null, companyCityId: null, companyAreaId: null, companyAddress: null,
  legalIdCardFrontPhoto: null, legalIdCardReversePhoto: null, businessLicense: null,
}
/**
 * The spread has to come first, so that the company values replace the nulls in personal. The
 * service area and contact fields carry over unchanged.
 */
const company = {
  ...personal, companyName: '杭州华韵演艺有限公司', taxNumber: '91330106MA2H0K3X1Q', companyProvinceId: '330000', companyCityId: '330100', companyAreaId: '330106',
  companyAddress: '文三路 90 号', legalIdCardFrontPhoto: picture(4), legalIdCardReversePhoto: picture(5), businessLicense: picture(6),
}
/**
 * Gives back the whole answer, so callers can check code or msg. The path is not derived from the
 * body: a company form needs 'enterprise' passed with it.
 */
const submit = (token: string, body: object, path = 'personal') => s.call('POST', `/client/user/identityCertification/${path}/submit`, { token, body })
/**
 * Keeps only the data and drops the answer's code, so a test about a refused read has to use
 * s.call itself.
 */
const detail = async (token: string, path = 'personal') => (await s.call('GET', `/client/user/identityCertification/${path}/detail`, { token })).data
const me = async (token: string) => (await s.call('GET', '/client/user/personal/baseMsg', { token })).data
/**
 * Ordered by id because the tests compare whole lists: a missing, extra or misplaced notice fails
 * them.
 */
const notices = (userId: number) => s.ctx.db.selectFrom('notice').select(['kind', 'title', 'description']).where('user_id', '=', userId).orderBy('id').execute()
/**
 * Runs a command inside the test process on the server's own database. Its output lines are
 * collected instead of printed and joined by newlines, so a one-line message can be compared
 * exactly.
 */
const cli = async (...argv: string[]) => { const out: string[] = []; const code = await runCli(argv, s.ctx.db, (l) => out.push(l)); return { code, out: out.join('\n') } }

describe('identity numbers and tax numbers', () => {
  it.each<[string, string, boolean]>([
    ['18 characters with a right check digit', '110101199003070011', true],
    ['a final X', '11010119900307002X', true],
    ['a final x, read as X', '11010119900307002x', true],
    ['a wrong check digit', '110101199003070012', false],
    ['17 digits', '11010119900307001', false],
    ['the old 15 digits', '110101900307001', false],
    ['an impossible birth date', '110101199002300010', false],
    ['a letter inside', '1101011990030700A1', false],
  ])('%s', (_name, value, valid) => {
    // For the first row the weighted sum is 154, and 154 mod 11 is 0, which calls for a final 1.
    // The same 17 digits ending in 2 are therefore refused.
    expect(isIdentityNumber(value)).toBe(valid)
  })

  it('refuses a birth date in the future', () => {
    // Months count from 0 in Date, so these are 6 and 7 March 1990. The birth date in the number
    // is 7 March: refused the day before, accepted on the day itself.
    expect(isIdentityNumber('11010119900307002X', new Date(1990, 2, 6))).toBe(false)
    expect(isIdentityNumber('11010119900307002X', new Date(1990, 2, 7))).toBe(true)
  })

  it.each<[string, boolean]>([
    ['91330106MA2H0K3X1Q', true],
    ['91330106ma2h0k3x1q', true],
    ['91330106MA2H0K3X1O', false],
    ['91330106MA2H0K3X1', false],
    ['330106123456789', true],
    ['33010612345678901234', true],
    ['3301061234-56789', false],
  ])('tax number %s', (value, valid) => {
    // The accepted rows are 15, 18 or 20 characters long and may be in lower case. The refused
    // ones have 17 characters, a hyphen, or a letter O, which the 18-character code leaves out of
    // its alphabet.
    expect(isTaxNumber(value)).toBe(valid)
  })

  it('answers the form with the messages of the screen', async () => {
    const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
    expect((await submit(u.token, { ...personal, identityNumber: '110101199003070012' })).msg).toBe('请输入正确的身份证号码')
    expect((await submit(u.token, { ...company, taxNumber: '税号123' }, 'enterprise')).msg).toBe('请输入正确的税号')
    // A null status shows that neither refused form was stored as a submission.
    expect(await me(u.token)).toMatchObject({ identityAuditStatus: null })
  })
})

describe('the audit of a certification', () => {
  it('keeps one submission under audit, notifies the outcome and settles it once', async () => {
    const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
    expect((await submit(u.token, company, 'enterprise')).msg).toBe('提交认证成功，待管理员审核')
    expect(await me(u.token)).toMatchObject({ identityType: null, auditIdentityType: 'TEAM', identityAuditStatus: 'AUDITING' })
    // The company form is still waiting, and it blocks a personal one too: the limit is one per
    // user, not one per type.
    expect((await submit(u.token, personal)).msg).toBe('您的认证资料正在审核中，请等待审核结果后再提交')
    // Empty for two reasons: the refused personal form left nothing behind, and the waiting
    // company form is not shown under the personal path.
    expect(await detail(u.token)).toEqual({})

    await failIdentity(s.ctx.db, u.id, '营业执照不清晰')
    // The first call already settled the submission, so a second outcome has nothing to act on and
    // must reject instead of overwriting the reason.
    await expect(failIdentity(s.ctx.db, u.id, '再来一次')).rejects.toThrow('该用户没有待审核的认证资料')
    // The form sent only the area's code, 330106; the detail answers with its name.
    expect(await detail(u.token, 'enterprise')).toMatchObject({ status: 'FAIL', auditFailReason: '营业执照不清晰', taxNumber: '91330106MA2H0K3X1Q', companyArea: '西湖区' })
    expect(await me(u.token)).toMatchObject({ identityType: null, identityAuditStatus: 'FAIL' })

    // After a failure the next submission goes back to audit.
    expect((await submit(u.token, company, 'enterprise')).code).toBe(10000)
    await passIdentity(s.ctx.db, u.id)
    await expect(passIdentity(s.ctx.db, u.id)).rejects.toThrow('该用户没有待审核的认证资料')
    expect(await me(u.token)).toMatchObject({ identityType: 'TEAM', identityAuditStatus: 'SUCCESS' })
    // Four settlements were tried and two were rejected. The exact list shows that the rejected
    // ones sent no notice.
    expect(await notices(u.id)).toEqual([
      { kind: 'IDENTITY_FAIL', title: '身份认证未通过', description: expect.stringContaining('营业执照不清晰') },
      { kind: 'IDENTITY_PASS', title: '身份认证通过', description: expect.stringContaining('企业服务商') },
    ])

    // After a success too; the identity held stays until the new one passes.
    expect((await submit(u.token, personal)).code).toBe(10000)
    await failIdentity(s.ctx.db, u.id, '手持照片模糊')
    // identityType is what the user holds and auditIdentityType what was last submitted, so a
    // failed personal form leaves TEAM in force.
    expect(await me(u.token)).toMatchObject({ identityType: 'TEAM', auditIdentityType: 'PERSONAL', identityAuditStatus: 'FAIL' })
  })

  it('lets two submissions at once put only one under audit', async () => {
    const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
    const results = await Promise.all([submit(u.token, personal), submit(u.token, company, 'enterprise')])
    // Either submission may win, so the codes are sorted before comparing: one accepted, one
    // refused.
    expect(results.map((r) => r.code).sort()).toEqual([10000, 14000])
    // Reads the table as well, since the answers alone would not show a second row stored by the
    // refused request.
    const waiting = await s.ctx.db.selectFrom('identity_certification').select('id').where('user_id', '=', u.id).where('status', '=', 'AUDITING').execute()
    expect(waiting).toHaveLength(1)
  })

  it('passes by itself in demo mode after the delay, through the same step as the operator', async () => {
    const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
    await submit(u.token, personal)
    // The settings are passed by hand, so the delay can be tested without a server in demo mode.
    const demo = { demo: true, autoAuditSeconds: 60 }
    // The submission is only moments old, well short of 60 seconds, so this call must leave it
    // waiting.
    await settleAutoAudit(s.ctx.db, demo, u.id)
    expect((await me(u.token)).identityAuditStatus).toBe('AUDITING')
    // Makes the row 61 seconds old, one more than the delay, in place of a real wait.
    await s.ctx.db.updateTable('identity_certification').set({ created_at: new Date(Date.now() - 61_000).toISOString() }).where('user_id', '=', u.id).execute()
    // Two calls at once stand for two requests that both find the delay over. The single notice
    // expected below shows that only one of them settled the row.
    await Promise.all([settleAutoAudit(s.ctx.db, demo, u.id), settleAutoAudit(s.ctx.db, demo, u.id)])
    expect((await me(u.token)).identityAuditStatus).toBe('SUCCESS')
    expect((await notices(u.id)).map((n) => n.kind)).toEqual(['IDENTITY_PASS'])
  })

  it('lets a new submission in once the demo audit has passed the waiting one', async () => {
    // A server of its own, because the demo settings are given when it is created. The finally
    // block closes it even when an expectation fails.
    const d = await createTestServer({ DEMO_MODE: '1', SMS_SENDER: '', AUTO_AUDIT_SECONDS: '60' })
    try {
      const u = await d.createUser({ type: 'SERVICE_PROVIDER' })
      const send = () => d.call('POST', '/client/user/identityCertification/personal/submit', { token: u.token, body: personal })
      expect((await send()).code).toBe(10000)
      expect((await send()).code).toBe(14000)
      await d.ctx.db.updateTable('identity_certification').set({ created_at: new Date(Date.now() - 61_000).toISOString() }).where('user_id', '=', u.id).execute()
      // The same request was refused a moment ago. With the first row now past the delay, it is
      // settled as SUCCESS and the new one takes its place under audit.
      expect((await send()).code).toBe(10000)
      const rows = await d.ctx.db.selectFrom('identity_certification').select('status').where('user_id', '=', u.id).orderBy('id').execute()
      expect(rows.map((r) => r.status)).toEqual(['SUCCESS', 'AUDITING'])
    } finally {
      await d.close()
    }
  })

  it('is run by the operator from the command line', async () => {
    const u = await s.createUser({ type: 'SERVICE_PROVIDER', nickName: '声光舞美工作室' })
    await submit(u.token, personal)
    expect((await cli('identity:list')).out).toContain('声光舞美工作室')
    // The reason arrives as two arguments and is stored joined by a space, as the detail below
    // shows.
    expect(await cli('identity:fail', String(u.id), '照片', '不清晰')).toMatchObject({ code: 0 })
    // With nothing left to audit, the command reports the message as its output and ends with code
    // 1.
    expect(await cli('identity:pass', String(u.id))).toMatchObject({ code: 1, out: '该用户没有待审核的认证资料' })
    expect(await detail(u.token)).toMatchObject({ status: 'FAIL', auditFailReason: '照片 不清晰' })
  })
})

describe('service area and abilities', () => {
  it('change at most once a year after a successful audit', async () => {
    const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
    await submit(u.token, personal)
    // The yearly limit starts with a pass, so the changes below would be let through without this
    // step.
    await passIdentity(s.ctx.db, u.id)

    const moved = { ...personal, serviceProvinceId: '310000', serviceCityId: '310100' }
    // The date depends on the day of the run, so only its form is matched.
    expect((await submit(u.token, moved)).msg).toMatch(/^服务区域和服务能力一年限改一次，请于\d{4}-\d{2}-\d{2}后再修改/)
    expect((await submit(u.token, { ...personal, serviceAbility: ['灯光', '音响', '舞美'] })).msg).toMatch(/一年限改一次/)
    // The same area and abilities (in any order) with other details go back to audit.
    expect((await submit(u.token, { ...personal, serviceAbility: ['音响', '灯光'], emergencyContact: '王五' })).code).toBe(10000)
    await passIdentity(s.ctx.db, u.id)
    // The second pass kept the same area and abilities, and the limit still holds after it.
    expect((await submit(u.token, moved)).msg).toMatch(/一年限改一次/)

    // A year after the values first passed, they may change once more.
    const yearAgo = new Date(Date.now() - 366 * 86400_000).toISOString()
    // Backdates both passed rows of this user. 366 days cover a full year even when it contains a
    // leap day.
    await s.ctx.db.updateTable('identity_certification').set({ audited_at: yearAgo }).where('user_id', '=', u.id).execute()
    expect((await submit(u.token, moved)).code).toBe(10000)
    await passIdentity(s.ctx.db, u.id)
    // Going back to the first area is a change like any other, and the pass just above started a
    // new year.
    expect((await submit(u.token, personal)).msg).toMatch(/一年限改一次/)
  })

  it('may be anything while nothing has passed yet', async () => {
    const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
    await submit(u.token, personal)
    await failIdentity(s.ctx.db, u.id, '照片不清晰')
    // The only audit so far failed, so no year has started and the area may differ at once.
    expect((await submit(u.token, { ...personal, serviceProvinceId: '310000', serviceCityId: '310100' })).code).toBe(10000)
  })
})

describe('the certification detail', () => {
  it('answers only its owner', async () => {
    const owner = await s.createUser({ type: 'SERVICE_PROVIDER' })
    const other = await s.createUser({ type: 'SERVICE_PROVIDER' })
    await submit(owner.token, personal)
    expect(await detail(owner.token)).toMatchObject({ identityNumber: '11010119900307002X', idCardFrontPhoto: expect.stringContaining('/uploads/') })
    // Another user gets the same empty answer as someone who never submitted, with no hint that
    // the owner's form exists.
    expect(await detail(other.token)).toEqual({})
    expect((await s.call('GET', '/client/user/identityCertification/personal/detail')).code).toBe(12100)
  })
})
