/*
 * Checks who may sign up for a project, first as a pure decision over a set of facts, then through
 * requests to a test server backed by rows written straight to its database. The table tests lay
 * small overrides over one set of facts that passes, so a row shows just what it changes. The
 * server tests share one publisher and one provider, and they run in order on the same data: the
 * membership and applications stored by one test are still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { decideApply, type ApplyFacts } from './modules/market/applyGate'
import { insertProject } from './modules/market/fixtures'
import { dateText, timeText } from './modules/market/time'

/**
 * These facts pass the gate, so a refusal in a row comes from that row's override. The project and
 * the user share province 330000, which lets isLimitArea be switched on alone and still pass. The
 * limits differ (3 a month, 2 at once) so that the two messages can be told apart.
 */
const able: ApplyFacts = {
  role: 'SERVICE_PROVIDER', isCreator: false, applyStatus: null, projectStatus: 'RECRUITING', projectProvinceId: '330000',
  hasDeposit: true, isCertified: true, userProvinceId: '330000', monthCount: 0, activeCount: 0,
  level: { name: '白银会员', isApply: true, applyLimitProjectCount: true, limitMonthProjectCount: 3, limitSimultaneouslyProjectCount: 2, isLimitArea: false },
}
/**
 * Overrides are spread one level deep, so a bare { level: { isApply: false } } would replace the
 * whole level and lose its limits. Merging into the baseline level first keeps the other fields.
 */
const level = (over: Partial<NonNullable<ApplyFacts['level']>>) => ({ level: { ...able.level!, ...over } })

describe('the sign-up gate', () => {
  // Rows with two faults pin the order of the checks: without deposit and certification, the
  // deposit is named. Limits refuse at equality: monthCount 3 against 3 is refused, while the
  // simultaneous row keeps monthCount at 2, so that only activeCount 2 against 2 can trip. A
  // cancelled application leaves the way open, unlike a draft or a rejection.
  it.each<[string, Partial<ApplyFacts>, boolean, string | RegExp]>([
    ['a certified provider with a deposit', {}, true, ''],
    ['a demand side', { role: 'DEMAND_SIDE' }, false, '您当前身份为需求方，如需报名请注册服务商帐户'],
    ['the publisher itself', { isCreator: true }, false, '不能报名自己发布的项目'],
    ['one who applied', { applyStatus: 'APPLYING' }, false, '您已报名该项目'],
    ['one who was turned down', { applyStatus: 'DISAGREE' }, false, '您已报名该项目'],
    ['one who keeps a draft', { applyStatus: 'STORAGE' }, false, /暂存/],
    ['one who cancelled and comes back', { applyStatus: 'CANCEL' }, true, ''],
    ['a project past its deadline', { projectStatus: 'RECRUITMENT_DEADLINE' }, false, '该项目已截止报名'],
    ['a project already taken', { projectStatus: 'TO_BE_PAID' }, false, '该项目当前不在招募中'],
    ['no deposit', { hasDeposit: false }, false, '请先缴纳保证金'],
    ['no deposit and no certification', { hasDeposit: false, isCertified: false }, false, '请先缴纳保证金'],
    ['no certification', { isCertified: false }, false, '请先完成身份认证'],
    ['no membership level at all', { level: null }, false, '请先开通会员后再报名'],
    ['a level that may only look', level({ isApply: false }), false, /不可报名项目/],
    ['a level limited to its province, elsewhere', { ...level({ isLimitArea: true }), projectProvinceId: '310000' }, false, /只允许报名省内地区项目/],
    ['a level limited to its province, at home', level({ isLimitArea: true }), true, ''],
    ['a level limited to its province, no province known', { ...level({ isLimitArea: true }), userProvinceId: null }, false, /所在地区/],
    ['the monthly limit reached', { monthCount: 3 }, false, '您的会员等级每月最多报名3个项目，本月已达上限'],
    ['the simultaneous limit reached', { monthCount: 2, activeCount: 2 }, false, /最多同时报名2个项目/],
    ['an unlimited level with many applications', { ...level({ applyLimitProjectCount: false }), monthCount: 50, activeCount: 20 }, true, ''],
  ])('%s', (_name, over, can, message) => {
    const v = decideApply({ ...able, ...over })
    expect(v.isCanApply).toBe(can)
    // An expected '' has to be compared exactly, because toMatch('') accepts every string and
    // would let a refusal message through.
    if (typeof message === 'string') expect(v.message).toBe(message)
    else expect(v.message).toMatch(message)
  })

  it('reports the flags independently of the first reason', () => {
    // The role alone already refuses here, yet the three flags must still follow their own facts:
    // AGREE counts as applied, the deposit is missing and the certification is present.
    expect(decideApply({ ...able, role: 'DEMAND_SIDE', hasDeposit: false, isCertified: true, applyStatus: 'AGREE' }))
      .toMatchObject({ isAlreadyApply: true, isAlreadySecurityDeposit: false, isAlreadyAuthentication: true })
  })

  // need tells which step would lift the refusal and stays undefined when the user can do nothing,
  // as with a passed deadline. The same province-bound level gives MEMBERSHIP when the project
  // lies elsewhere, but REGION when the user's province is unknown.
  it.each<[string, Partial<ApplyFacts>, string | undefined]>([
    ['no deposit', { hasDeposit: false }, 'DEPOSIT'],
    ['no certification', { isCertified: false }, 'IDENTITY'],
    ['no membership level', { level: null }, 'MEMBERSHIP'],
    ['a level that may only look', level({ isApply: false }), 'MEMBERSHIP'],
    ['a province-bound level elsewhere', { ...level({ isLimitArea: true }), projectProvinceId: '310000' }, 'MEMBERSHIP'],
    ['no province known', { ...level({ isLimitArea: true }), userProvinceId: null }, 'REGION'],
    ['a project past its deadline', { projectStatus: 'RECRUITMENT_DEADLINE' }, undefined],
    ['nothing missing', {}, undefined],
  ])('names what is missing when the user can fix it: %s', (_name, over, need) => {
    expect(decideApply({ ...able, ...over }).need).toBe(need)
  })
})

let s: TestServer
let publisher: { id: number; token: string }
let provider: { id: number; token: string }
/**
 * 86400_000 is one day in milliseconds.
 */
const ago = (days: number) => timeText(new Date(Date.now() - days * 86400_000))
/**
 * The default token is read at each call, after beforeAll has set provider. Only data is returned,
 * so tests about refusal codes use s.call directly.
 */
const gate = async (id: number, token = provider.token) => (await s.call('GET', '/client/participants/project/checkUserIsCanApplyProject', { token, query: { id } })).data

beforeAll(async () => {
  s = await createTestServer()
  publisher = await s.createUser({ type: 'DEMAND_SIDE' })
  provider = await s.createUser({ type: 'SERVICE_PROVIDER' })
  // Deposit, certification and province are all in order, which leaves the membership level and
  // the applications as the grounds for refusing this provider.
  await s.ctx.db.updateTable('user').set({ is_pay_security_deposit: 1, identity_type: 'TEAM', identity_audit_status: 'SUCCESS', province_id: '330000', city_id: '330100' })
    .where('id', '=', provider.id).execute()
})
// If the server could not be created, s is still unset here; the optional call keeps a second
// error from covering the first.
afterAll(async () => { await s?.close() })

const zhejiang = { location_province_id: '330000', location_city_id: '330100', location_area_id: '330106' }

describe('the sign-up gate on the server', () => {
  it('applies the free level to a provider without membership, and a bought level until it expires', async () => {
    // This relies on the fixture's default place lying outside province 330000; the provider's own
    // province is given explicitly through zhejiang.
    const shanghai = await insertProject(s.ctx.db, publisher.id)
    const home = await insertProject(s.ctx.db, publisher.id, zhejiang)
    expect(await gate(shanghai)).toMatchObject({ isCanApply: false, message: expect.stringContaining('省内') })
    expect(await gate(home)).toMatchObject({ isCanApply: true, isAlreadySecurityDeposit: true, isAlreadyAuthentication: true })

    // The free level allows one application a month.
    const earlier = await insertProject(s.ctx.db, publisher.id, zhejiang)
    // The application goes to a separate project, since one on home would be refused as already
    // applied before the limit is reached. Though finished, it counts for the month: 1 against a
    // limit of 1.
    await s.ctx.db.insertInto('project_apply').values({ project_id: earlier, user_id: provider.id, status: 'FINISH', apply_time: timeText(), reason: null, quotation_amount_fen: null, is_exist_synergy: null, disagree_cooperate_reason: null, remark_remind: null }).execute()
    expect((await gate(home)).message).toBe('您的会员等级每月最多报名1个项目，本月已达上限')

    const gold = await s.ctx.db.selectFrom('member_level').select('id').where('name', '=', '黄金会员').executeTakeFirstOrThrow()
    // With an expiry date of yesterday the gold level no longer counts, so the province limit of
    // the free level refuses again.
    await s.ctx.db.updateTable('user').set({ member_level_id: gold.id, member_expire_date: dateText(new Date(Date.now() - 86400_000)) }).where('id', '=', provider.id).execute()
    expect((await gate(shanghai)).isCanApply).toBe(false)
    // Thirty days ahead, the same project opens up, even with this month's application still
    // stored.
    await s.ctx.db.updateTable('user').set({ member_expire_date: dateText(new Date(Date.now() + 30 * 86400_000)) }).where('id', '=', provider.id).execute()
    expect(await gate(shanghai)).toMatchObject({ isCanApply: true, message: '' })
  })

  it('does not reveal projects that are not on the market, and needs a sign-in', async () => {
    const draft = await insertProject(s.ctx.db, publisher.id, { status: 'STORAGE', audit_time: null })
    expect((await s.call('GET', '/client/participants/project/checkUserIsCanApplyProject', { token: provider.token, query: { id: draft } })).code).toBe(10004)
    expect((await s.call('GET', '/client/participants/project/checkUserIsCanApplyProject', { query: { id: draft } })).code).toBe(12100)
    // The publisher owns this draft but is told about the role, so the role is checked before
    // ownership and before the project's state.
    expect((await gate(draft, publisher.token)).message).toBe('您当前身份为需求方，如需报名请注册服务商帐户')
  })
})

describe("a provider's applications", () => {
  let applying: number
  let agreed: number
  // This hook runs when its own group starts, so these applications do not touch the gate tests
  // above.
  beforeAll(async () => {
    // The rows below are inserted directly, so apply_count is set by hand to match the two of
    // them. The cancel test depends on this 2.
    applying = await insertProject(s.ctx.db, publisher.id, { name: '报名中的项目', apply_count: 2 })
    agreed = await insertProject(s.ctx.db, publisher.id, { name: '合作中的项目', status: 'IN_SERVICE' })
    const other = await s.createUser({ type: 'SERVICE_PROVIDER' })
    // Forty days back is an earlier calendar month whatever today is, so these rows stay out of
    // the monthly count.
    const row = { reason: null, quotation_amount_fen: null, is_exist_synergy: null, disagree_cooperate_reason: null, remark_remind: null, apply_time: ago(40) }
    await s.ctx.db.insertInto('project_apply').values([
      { ...row, project_id: applying, user_id: provider.id, status: 'APPLYING' },
      { ...row, project_id: applying, user_id: other.id, status: 'APPLYING' },
      { ...row, project_id: agreed, user_id: provider.id, status: 'AGREE' },
    ]).execute()
  })

  it('lists them by status, with the project as the card and the application as its status', async () => {
    const all = await s.call('GET', '/client/participants/project', { token: provider.token, query: { page: 1, pageSize: 20, status: '' } })
    const byName = Object.fromEntries(all.data.data.map((c: { name: string; status: string }) => [c.name, c.status]))
    // A partial match leaves room for the application stored by the earlier test. The second
    // project is IN_SERVICE, but its card shows AGREE.
    expect(byName).toMatchObject({ 报名中的项目: 'APPLYING', 合作中的项目: 'AGREE' })
    const agree = await s.call('GET', '/client/participants/project', { token: provider.token, query: { status: 'AGREE' } })
    expect(agree.data.data.map((c: { id: number }) => c.id)).toEqual([agreed])
    expect((await s.call('GET', '/client/participants/project', { token: publisher.token, query: { status: '' } })).code).toBe(13000)
  })

  it('answers the partaken detail with the application status', async () => {
    const r = await s.call('GET', '/client/participants/project/detail', { token: provider.token, query: { id: agreed } })
    // Unlike the list, the detail keeps the project's own status and puts the application's in
    // projectApplyStatus. Even an agreed provider gets no contact phone here.
    expect(r.data).toMatchObject({ id: agreed, status: 'IN_SERVICE', projectApplyStatus: 'AGREE' })
    expect(r.data).not.toHaveProperty('contactPhone')
  })

  it('tells the publisher from everyone else', async () => {
    const ask = (token: string) => s.call('GET', '/client/participants/project/isProjectCreator', { token, query: { projectId: applying } })
    expect((await ask(publisher.token)).data).toBe(true)
    expect((await ask(provider.token)).data).toBe(false)
  })

  it('cancels an application waiting for an answer, and only that', async () => {
    const cancel = (id: number) => s.call('POST', '/client/participants/project/cancel', { token: provider.token, body: { id } })
    expect((await cancel(agreed)).code).not.toBe(10000)
    expect((await cancel(applying)).code).toBe(10000)
    // The second cancel finds the application no longer waiting. It must not lower the count
    // again: 2 becomes 1, not 0.
    expect((await cancel(applying)).code).not.toBe(10000)
    const project = await s.ctx.db.selectFrom('project').select('apply_count').where('id', '=', applying).executeTakeFirstOrThrow()
    expect(project.apply_count).toBe(1)
    expect((await gate(applying)).isAlreadyApply).toBe(false)
  })
})
