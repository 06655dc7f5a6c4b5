import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { insertProject } from './modules/market/fixtures'
import { timeText } from './modules/market/time'
import './modules/accounts/tables'

// The repeat guard of creating routes answers a repeat from memory only while that answer is true.
type User = { id: number; token: string }
let s: TestServer
let owner: User & { phone: string }
const zhejiang = { location_province_id: '330000', location_city_id: '330100', location_area_id: '330106' }
const at = (days: number) => timeText(new Date(Date.now() + days * 86400_000)).slice(0, 16) + ':00'

beforeAll(async () => {
  s = await createTestServer({ DUPLICATE_SUBMIT_SECONDS: '10' })
  const u = await s.createUser({ type: 'DEMAND_SIDE', nickName: '星辰文化' })
  owner = { ...u, phone: (await s.ctx.db.selectFrom('user').select('phone').where('id', '=', u.id).executeTakeFirstOrThrow()).phone! }
})
afterAll(async () => { await s?.close() })

async function provider(): Promise<User & { experience: number }> {
  const u = await s.createUser({ type: 'SERVICE_PROVIDER', nickName: '灯光老张' })
  await s.ctx.db.updateTable('user').set({ is_pay_security_deposit: 1, identity_type: 'PERSONAL', identity_audit_status: 'SUCCESS', province_id: '330000', city_id: '330100' })
    .where('id', '=', u.id).execute()
  const { id } = await s.ctx.db.insertInto('project_experience').values({
    user_id: u.id, project_type_id: 1, project_demands: '[1]', name: '西湖音乐节', amount: '86000.00', date: '2025-05-01', cycle: 3,
    location_province_id: '330000', location_city_id: '330100', location_area_id: '330106', location_address: '西湖文化广场',
    description: '开幕式', main_duty: '灯光', updated_at: null,
  }).returning('id').executeTakeFirstOrThrow()
  return { ...u, experience: id }
}

const applyBody = (projectId: number, experience: number) => ({
  projectId, reason: '设备自有', quotationAmount: '30000', isExistSynergy: false, showProjects: [experience], isApply: true,
  stageDivisionList: [{ name: '方案确认', date: '2027-01-10', amount: '10000', description: '方案' }, { name: '演出执行', date: '2027-01-20', amount: '20000', description: '执行' }],
})
const post = (u: User, url: string, body: unknown, headers: Record<string, string> = {}) => s.call('POST', url, { token: u.token, body, headers })
const applicationOf = (projectId: number, userId: number) =>
  s.ctx.db.selectFrom('project_apply').select(['id', 'status']).where('project_id', '=', projectId).where('user_id', '=', userId).executeTakeFirstOrThrow()

describe('a repeated application', () => {
  it.each<[string, (projectId: number, p: User) => Promise<void>]>([
    ['withdrawn', async (projectId, p) => {
      expect((await post(p, '/client/participants/project/cancel', { id: projectId })).msg).toBe('取消成功')
    }],
    ['refused by the owner', async (projectId, p) => {
      const body = { projectId, applyUserId: p.id, disagreeCooperateReason: '档期不合适' }
      expect((await s.call('PUT', '/client/publisher/project/manage/disagreeCooperate', { token: owner.token, body })).code).toBe(10000)
    }],
  ])('after it was %s is handled afresh, not answered with the old success', async (name, change) => {
    const p = await provider()
    const projectId = await insertProject(s.ctx.db, owner.id, zhejiang)
    const body = applyBody(projectId, p.experience)
    expect((await post(p, '/client/participants/project/apply', body)).msg).toBe('报名成功，请等待需求方审核')
    // Within the window and before anything changed, a repeat is the same submission.
    expect((await post(p, '/client/participants/project/apply', body)).msg).toBe('报名成功，请等待需求方审核')
    await change(projectId, p)
    const again = await post(p, '/client/participants/project/apply', body)
    const after = await applicationOf(projectId, p.id)
    // Sent afresh: after a withdrawal a new submission, which the owner sees again; after a refusal
    // the refusal's own answer.
    expect([again.msg, after.status]).toEqual(name === 'withdrawn'
      ? ['报名成功，请等待需求方审核', 'APPLYING']
      : ['需求方已处理您的报名，不能再修改', 'DISAGREE'])
  })
})

const project = (over: Record<string, unknown> = {}) => ({
  projectTypeId: 1, projectDemands: [1], name: '元旦晚会灯光音响', amount: '88000', deadline: at(5), entryTime: at(6), dueTime: at(8), endTime: at(9),
  locationProvinceId: '310000', locationCityId: '310100', locationAreaId: '310104', locationAddress: '漕溪北路 1 号', description: '主舞台',
  otherSupplement: '', isNegotiable: true, budgetBsTaxIncluded: false, serviceType: 'TEAM', contactName: '王经理', contactPhone: owner.phone,
  captcha: '', isPublish: true, requirementsDocument: '', caseImages: [], ...over,
})
const projectsOf = async (userId: number) => (await s.ctx.db.selectFrom('project').select('id').where('user_id', '=', userId).execute()).length
const publish = (u: User, body: unknown, key?: string) => post(u, '/client/publisher/project/manage', body, key ? { 'idempotency-key': key } : {})

describe('the intent key', () => {
  it('six identical publishes at once make one project, with or without a key', async () => {
    const u = await s.createUser({ type: 'DEMAND_SIDE' })
    const phone = (await s.ctx.db.selectFrom('user').select('phone').where('id', '=', u.id).executeTakeFirstOrThrow()).phone!
    const bare = await Promise.all(Array.from({ length: 6 }, () => publish(u, project({ contactPhone: phone }))))
    expect(new Set(bare.map((a) => JSON.stringify(a.data))).size).toBe(1)
    expect(await projectsOf(u.id)).toBe(1)
    const keyed = await Promise.all(Array.from({ length: 6 }, () => publish(u, project({ contactPhone: phone, name: '第二场' }), 'tap-0001-abcdef')))
    expect(new Set(keyed.map((a) => JSON.stringify([a.code, a.data]))).size).toBe(1)
    expect(await projectsOf(u.id)).toBe(2)
  })

  it('is preferred to the body: a retry keeps its key past the body window, a new action with the same form is new', async () => {
    const u = await s.createUser({ type: 'DEMAND_SIDE' })
    const phone = (await s.ctx.db.selectFrom('user').select('phone').where('id', '=', u.id).executeTakeFirstOrThrow()).phone!
    const form = project({ contactPhone: phone })
    const first = await publish(u, form, 'intent-aaaa-0001')
    // A retry a minute later (after a network failure) is still the same action.
    await s.ctx.db.updateTable('submit_once').set({ created_at: Date.now() - 60_000 }).where('user_id', '=', u.id).execute()
    expect((await publish(u, form, 'intent-aaaa-0001')).data).toEqual(first.data)
    expect(await projectsOf(u.id)).toBe(1)
    // The user publishes the same form once more, on purpose: another action, another key.
    expect((await publish(u, form, 'intent-aaaa-0002')).data).not.toEqual(first.data)
    expect(await projectsOf(u.id)).toBe(2)
  })

  it('does not replay what has changed since: a cancelled project, a deleted experience', async () => {
    const u = await s.createUser({ type: 'DEMAND_SIDE' })
    const phone = (await s.ctx.db.selectFrom('user').select('phone').where('id', '=', u.id).executeTakeFirstOrThrow()).phone!
    const form = project({ contactPhone: phone })
    const first = await publish(u, form, 'intent-bbbb-0001')
    expect((await s.call('PUT', '/client/publisher/project/manage/cancel', { token: u.token, query: { id: first.data.id } })).code).toBe(10000)
    const again = await publish(u, form, 'intent-bbbb-0001')
    expect(again.code).toBe(10000)
    expect(again.data.id).not.toBe(first.data.id)

    const p = await provider()
    const experience = { projectTypeId: 1, projectDemands: [1], name: '新年音乐会', amount: '1000', date: '2025-05-01', cycle: '3', locationProvinceId: '330000', locationCityId: '330100', locationAreaId: '330106', locationAddress: '西湖边', imageList: [], description: '演出' }
    const mine = () => s.ctx.db.selectFrom('project_experience').select('id').where('user_id', '=', p.id).where('name', '=', '新年音乐会').execute()
    expect((await post(p, '/client/projectExperience', experience)).code).toBe(10000)
    expect((await post(p, '/client/projectExperience', experience)).code).toBe(10000)
    const made = await mine()
    expect(made).toHaveLength(1)
    await s.ctx.db.deleteFrom('project_experience').where('id', '=', made[0].id).execute()
    expect((await post(p, '/client/projectExperience', experience)).code).toBe(10000)
    expect(await mine()).toHaveLength(1)
  })
})
