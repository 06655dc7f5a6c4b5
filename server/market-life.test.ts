/*
 * Follows projects through their life on a test server: drafting, audit, recruiting, deadline and
 * cancellation, then ownership and the checks on the publish form. Requests act as the owner,
 * another demand side or a provider, while the audit verdicts come from CLI commands run on the
 * same database. A shared form builder gives a valid body, and the tests override the fields they
 * are about. Projects stay in the database between tests, so later checks look them up by id.
 */
import { writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { runCli } from './cli'
import { sendCode } from './modules/accounts/codes'
import { sweep } from './modules/market/projects'
import { timeText } from './modules/market/time'
import './modules/accounts/tables'

let s: TestServer
let owner: { id: number; token: string }
let ownerPhone: string
let other: { id: number; token: string }
let provider: { id: number; token: string }
let upload = ''

/**
 * Seconds are cut to zero, so 10:37:42 becomes 10:37:00. Two calls within the same minute
 * therefore give equal texts, which the test with an entry time equal to the deadline needs.
 */
const at = (days: number, minutes = 0) => timeText(new Date(Date.now() + days * 86400_000 + minutes * 60_000)).slice(0, 16) + ':00'

/**
 * Reads ownerPhone and upload when called, so it is usable only once beforeAll has run; test
 * tables must wrap it in a function.
 */
function form(over: Record<string, unknown> = {}) {
  // The times rise by day: deadline 5, entry 6, delivery 8, end 9. The contact phone is the
  // owner's own, which is why an empty captcha is enough. Overrides are spread last and win.
  return {
    projectTypeId: 1, projectDemands: [1, 3], name: '2027 新春音乐会舞台搭建', amount: '88000', deadline: at(5), entryTime: at(6), dueTime: at(8), endTime: at(9),
    locationProvinceId: '310000', locationCityId: '310100', locationAreaId: '310104', locationAddress: '漕溪北路 1 号', description: '主舞台 18m x 12m',
    otherSupplement: '', isNegotiable: true, budgetBsTaxIncluded: false, serviceType: 'TEAM', contactName: '王经理', contactPhone: ownerPhone,
    captcha: '', isPublish: true, requirementsDocument: upload, caseImages: [upload, '/static/image/empty.png'], ...over,
  }
}

/**
 * The result is the page object, so the cards themselves are one step further down, in its data.
 */
const mine = async (status = '') => (await s.call('GET', '/client/publisher/project/manage', { token: owner.token, query: { page: 1, pageSize: 20, status } })).data
/**
 * Asks without a token, as a visitor does, and keeps the ids in server order so that tests can
 * check the ranking.
 */
const market = async () => (await s.call('GET', '/client/project/base', { query: { page: 1, pageSize: 100, sort: 'sortTime,desc' } })).data.data.map((c: { id: number }) => c.id)
/**
 * Runs the command in this process on the server's own database, so the next request sees its
 * effect. Printed lines are collected for the assertions.
 */
const cli = async (...argv: string[]) => { const out: string[] = []; const code = await runCli(argv, s.ctx.db, (l) => out.push(l)); return { code, out: out.join('\n') } }

beforeAll(async () => {
  // With the outbox sender, codes can be read back from the code_outbox table, which the SMS test
  // needs.
  s = await createTestServer({ SMS_SENDER: 'outbox' })
  owner = await s.createUser({ type: 'DEMAND_SIDE' })
  ownerPhone = (await s.ctx.db.selectFrom('user').select('phone').where('id', '=', owner.id).executeTakeFirstOrThrow()).phone!
  other = await s.createUser({ type: 'DEMAND_SIDE' })
  provider = await s.createUser({ type: 'SERVICE_PROVIDER' })
  mkdirSync(s.config.uploadDir, { recursive: true })
  // The name must match the address below, because the form is refused when an upload's file is
  // not on disk; the validation table tries that with a name made of b's.
  writeFileSync(join(s.config.uploadDir, 'a'.repeat(32) + '.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  upload = 'http://127.0.0.1:8080/uploads/' + 'a'.repeat(32) + '.png'
})
afterAll(async () => { await s?.close() })
// Restores the clock even when a test fails halfway; otherwise later tests would run days ahead.
afterEach(() => { vi.useRealTimers() })

describe('a project from draft to cancellation', () => {
  it('goes through draft, audit, recruiting, edit, refresh, deadline and cancel', async () => {
    // A draft is accepted with an empty contact name, which publishing refuses.
    const draft = await s.call('POST', '/client/publisher/project/manage', { token: owner.token, body: form({ isPublish: false, contactName: '' }) })
    expect(draft.code).toBe(10000)
    const id = draft.data.id as number
    expect((await mine()).data[0]).toMatchObject({ id, status: 'STORAGE' })
    expect(await market()).not.toContain(id)
    // To others a draft answers like a project that does not exist.
    expect((await s.call('GET', '/client/project/base/detail', { token: provider.token, query: { id } })).code).toBe(10004)

    // Submitting sends it to the platform's audit queue.
    expect((await s.call('PUT', '/client/publisher/project/manage', { token: owner.token, body: { ...form(), id } })).code).toBe(10000)
    // An exact list works because this is the owner's first project; later tests add more.
    expect((await mine('AUDITING')).data.map((c: { id: number }) => c.id)).toEqual([id])
    expect((await cli('audit:list')).out).toContain('2027 新春音乐会舞台搭建')

    // The words after the id form one reason, joined by a space.
    expect(await cli('audit:fail', String(id), '预算', '与需求不符')).toMatchObject({ code: 0 })
    expect((await mine()).data[0]).toMatchObject({ id, status: 'AUDIT_FAIL', auditFailReason: '预算 与需求不符' })
    // A failed project cannot be passed directly: the command ends with 1 until the owner submits
    // again.
    expect((await cli('audit:pass', String(id))).code).toBe(1)

    await s.call('PUT', '/client/publisher/project/manage', { token: owner.token, body: { ...form(), id } })
    expect(await cli('audit:pass', String(id))).toMatchObject({ code: 0 })
    // Passing also clears the reason left by the earlier failure.
    expect((await mine()).data[0]).toMatchObject({ id, status: 'RECRUITING', auditFailReason: null })
    expect(await market()).toContain(id)

    // The detail keeps pictures as our own addresses, hides the contact from others and counts their views.
    const seen = await s.call('GET', '/client/project/base/detail', { token: provider.token, query: { id } })
    // The reply already counts the opening that asked for it, hence 1 on the first view.
    expect(seen.data).toMatchObject({ status: 'RECRUITING', readCount: 1, requirementsDocument: expect.stringMatching(/\/uploads\/a{32}\.png$/) })
    expect(seen.data.caseImages).toHaveLength(2)
    expect(seen.data).not.toHaveProperty('contactPhone')
    // An opening counts once per user per day: the provider's return and the owner's view add nothing.
    await s.call('GET', '/client/project/base/detail', { token: owner.token, query: { id } })
    expect((await s.call('GET', '/client/project/base/detail', { token: provider.token, query: { id } })).data.readCount).toBe(1)
    expect((await s.call('GET', '/client/project/base/detail', { token: other.token, query: { id } })).data.readCount).toBe(2)

    // The edit form comes back whole from the owner's detail; editing an audited project audits it again.
    const detail = (await s.call('GET', '/client/publisher/project/manage/detail', { token: owner.token, query: { id } })).data
    expect(detail).toMatchObject({ contactPhone: ownerPhone, projectDemands: [1, 3], locationCity: '上海市', cycle: 3, amount: 88000 })
    // The detail is sent back as it came, with isPublish and captcha added, so what the detail
    // returns must be accepted by the form's checks. The amount, for one, went in as '88000' and
    // comes back as the number 88000.
    const edited = await s.call('PUT', '/client/publisher/project/manage', { token: owner.token, body: { ...detail, name: '改过的名字', isPublish: true, captcha: '' } })
    expect(edited.code).toBe(10000)
    expect((await mine()).data[0]).toMatchObject({ name: '改过的名字', status: 'AUDITING' })
    expect(await market()).not.toContain(id)
    await cli('audit:pass', String(id))

    // A refresh puts it first in the default order.
    const newer = await s.call('POST', '/client/publisher/project/manage', { token: other.token, body: form({ contactPhone: (await s.ctx.db.selectFrom('user').select('phone').where('id', '=', other.id).executeTakeFirstOrThrow()).phone }) })
    await cli('audit:pass', String(newer.data.id))
    // (Sort times count in seconds: keep both clear of the refresh's second.)
    await s.ctx.db.updateTable('project').set({ sort_time: timeText(new Date(Date.now() - 60_000)) }).where('id', '=', id).execute()
    await s.ctx.db.updateTable('project').set({ sort_time: timeText(new Date(Date.now() - 30_000)) }).where('id', '=', newer.data.id).execute()
    expect((await market())[0]).toBe(newer.data.id)
    expect((await s.call('PUT', '/client/publisher/project/manage/refreshProjectTime', { token: owner.token, query: { id }, body: {} })).code).toBe(10000)
    expect((await market())[0]).toBe(id)

    // Recruiting ends at the deadline, with no timer: the first read after it sees it.
    expect(await market()).toContain(id)
    // Only Date is replaced; faking the timers too could stall the awaited requests. The deadline
    // was cut to the full minute, so five days and one minute from now is surely past it.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 5 * 86400_000 + 60_000 })
    expect(await market()).not.toContain(id)
    expect((await mine()).data.find((c: { id: number }) => c.id === id).status).toBe('RECRUITMENT_DEADLINE')
    expect((await mine('RECRUITING')).data).toEqual([])

    expect((await s.call('PUT', '/client/publisher/project/manage/cancel', { token: owner.token, query: { id }, body: {} })).code).toBe(10000)
    expect((await mine()).data.find((c: { id: number }) => c.id === id).status).toBe('CANCEL')
    // Cancellation is final: editing, cancelling again and refreshing are all refused.
    expect((await s.call('PUT', '/client/publisher/project/manage', { token: owner.token, body: { ...form(), id } })).code).not.toBe(10000)
    expect((await s.call('PUT', '/client/publisher/project/manage/cancel', { token: owner.token, query: { id }, body: {} })).code).not.toBe(10000)
    expect((await s.call('PUT', '/client/publisher/project/manage/refreshProjectTime', { token: owner.token, query: { id }, body: {} })).code).not.toBe(10000)
  })

  it('passes a submitted project by itself in demo mode once the delay has passed', async () => {
    // Demo mode is a setting of the server, so this test starts its own. The form drops its
    // pictures because the uploaded file was written to the shared server's folder.
    const demo = await createTestServer({ DEMO_MODE: '1', AUTO_AUDIT_SECONDS: '2' })
    try {
      const config = { demo: true, autoAuditSeconds: 2 }
      const u = await demo.createUser({ type: 'DEMAND_SIDE', phone: '13912345678' })
      const r = await demo.call('POST', '/client/publisher/project/manage', { token: u.token, body: { ...form(), contactPhone: '13912345678', requirementsDocument: '', caseImages: [] } })
      // Even a forced sweep respects the delay: the project was submitted just now, less than 2
      // seconds ago, and stays in audit.
      await sweep(demo.ctx.db, config, { force: true })
      expect((await demo.ctx.db.selectFrom('project').select('status').where('id', '=', r.data.id).executeTakeFirstOrThrow()).status).toBe('AUDITING')
      // Moving the submission back 3 seconds passes the 2-second delay without waiting. The list
      // request alone then shows the project as recruiting, with no sweep called by the test.
      await demo.ctx.db.updateTable('project').set({ submitted_at: timeText(new Date(Date.now() - 3000)) }).where('id', '=', r.data.id).execute()
      const list = await demo.call('GET', '/client/publisher/project/manage', { token: u.token, query: { status: '' } })
      expect(list.data.data[0]).toMatchObject({ id: r.data.id, status: 'RECRUITING' })
      // Without a picture, the cover is the generated picture of the project's type.
      expect(list.data.data[0].cover).toMatch(/\/static\/image\/seed\/cover-1-1\.jpg$/)
    } finally {
      await demo.close()
    }
  })
})

describe('only the owner manages a project', () => {
  let id: number
  beforeAll(async () => {
    id = (await s.call('POST', '/client/publisher/project/manage', { token: owner.token, body: form() })).data.id
  })

  // The table is built before beforeAll has created the project, so the arguments are functions
  // that receive the id later.
  const routes: Array<[string, string, (id: number) => { query?: Record<string, unknown>; body?: unknown }]> = [
    ['GET', '/client/publisher/project/manage/detail', (id) => ({ query: { id } })],
    ['PUT', '/client/publisher/project/manage', (id) => ({ body: { ...form(), id } })],
    ['PUT', '/client/publisher/project/manage/cancel', (id) => ({ query: { id }, body: {} })],
    ['PUT', '/client/publisher/project/manage/refreshProjectTime', (id) => ({ query: { id }, body: {} })],
  ]

  // Doubles the four routes into eight cases. Rows carry a name instead of a token, as the users
  // do not exist yet when the table is built.
  it.each(routes.flatMap((r) => [['another demand side', ...r], ['a provider', ...r]] as const))('%s, %s %s: answered as if the project did not exist', async (who, method, url, args) => {
    const token = who === 'a provider' ? provider.token : other.token
    const theirs = await s.call(method, url, { token, ...args(id) })
    const missing = await s.call(method, url, { token, ...args(999999) })
    // The message is compared with that for an unused id, so the reply does not give away that the
    // project exists.
    expect(theirs).toMatchObject({ code: 10004, msg: missing.msg })
    // The status must still be AUDITING, which shows that the refused cancel changed nothing.
    expect((await s.call('GET', '/client/publisher/project/manage/detail', { token: owner.token, query: { id } })).data.status).toBe('AUDITING')
  })

  // Creating is added only here, because it has no existing project that could belong to someone
  // else.
  it.each([...routes, ['POST', '/client/publisher/project/manage', () => ({ body: form() })] as (typeof routes)[number]])(
    '%s %s: a visitor must sign in', async (method, url, args) => {
      expect((await s.call(method, url, args(id))).code).toBe(12100)
    },
  )

  it("lists only the user's own projects", async () => {
    const theirs = await s.call('GET', '/client/publisher/project/manage', { token: other.token, query: { status: '' } })
    expect(theirs.data.data.map((c: { id: number }) => c.id)).not.toContain(id)
  })
})

describe('the publish form is checked on the server', () => {
  // Each row spoils a valid form. Times sit close to the boundary: entry at(5, -1) is one minute
  // before the deadline at(5). Demand 6 does not belong to project type 1, city 320100 is not in
  // province 310000, and February 30 looks like a date but does not exist. In the row with a past
  // deadline the entry time moves along, so that their order is not what fails.
  it.each([
    [{ name: '  ' }, '项目名称不允许为空'],
    [{ budgetBsTaxIncluded: null }, '是否含税不允许为空'],
    [{ projectDemands: [] }, '请选择服务需求'],
    [{ projectDemands: [6] }, '服务需求与项目类型不符，请重新选择'],
    [{ projectTypeId: 999 }, '项目类型不存在，请重新选择'],
    [{ amount: '12.345' }, '请输入正确的项目预算'],
    [{ amount: '0' }, '项目预算需大于0'],
    [{ entryTime: at(5, -1) }, '进场时间需大于招募截止时间'],
    [{ dueTime: at(5, 30) }, '交付时间需大于进场时间'],
    [{ endTime: at(8, -1) }, '结束时间需大于进场时间'],
    [{ deadline: '2026-02-30 10:00:00' }, '请选择正确的招募截止时间'],
    [{ deadline: at(-1), entryTime: at(-1) }, '招募截止时间需晚于当前时间'],
    [{ locationCityId: '320100' }, '请选择正确的项目地区'],
    [{ serviceType: 'ALL' }, '请选择服务商角色'],
    [{ caseImages: ['https://elsewhere.example/a.png'] }, '参考案例图片无效，请重新上传'],
    [{ caseImages: ['/uploads/../package.json'] }, '参考案例图片无效，请重新上传'],
    [{ requirementsDocument: '/uploads/' + 'b'.repeat(32) + '.png' }, '需求文档图片无效，请重新上传'],
    [{ contactName: '' }, '联系人姓名不允许为空'],
    [{ contactPhone: '12345678901' }, '请输入正确的联系人手机号码'],
  ])('refuses %o with %j', async (over, msg) => {
    const r = await s.call('POST', '/client/publisher/project/manage', { token: owner.token, body: form(over) })
    expect(r).toMatchObject({ code: 10001, msg })
  })

  it('accepts a deadline equal to the entry time, and a draft without a contact', async () => {
    // Equality is allowed here, while the table above refuses an entry one minute earlier.
    expect((await s.call('POST', '/client/publisher/project/manage', { token: owner.token, body: form({ entryTime: at(5) }) })).code).toBe(10000)
    expect((await s.call('POST', '/client/publisher/project/manage', { token: owner.token, body: form({ isPublish: false, contactName: '', contactPhone: '' }) })).code).toBe(10000)
  })

  it('needs a valid SMS code for a contact phone other than the account\'s own', async () => {
    const phone = '13700001111'
    const body = form({ contactPhone: phone })
    expect((await s.call('POST', '/client/publisher/project/manage', { token: owner.token, body })).msg).toBe('验证码不允许为空')
    await sendCode(s.ctx, { channel: 'sms', to: phone, purpose: 'AUTHENTICATION' })
    // A wrong code is refused but does not use up the right one, which is accepted in the request
    // after it.
    expect((await s.call('POST', '/client/publisher/project/manage', { token: owner.token, body: { ...body, captcha: '000000' } })).code).not.toBe(10000)
    // Takes the newest code for this number, should the outbox hold several.
    const { code } = await s.ctx.db.selectFrom('code_outbox').select('code').where('to', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
    const r = await s.call('POST', '/client/publisher/project/manage', { token: owner.token, body: { ...body, captcha: code } })
    expect(r.code).toBe(10000)
    const detail = await s.call('GET', '/client/publisher/project/manage/detail', { token: owner.token, query: { id: r.data.id } })
    expect(detail.data.contactPhone).toBe(phone)
  })
})
