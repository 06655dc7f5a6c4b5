/*
 * Checks what the server does with repeated, excessive and half-finished submissions, using one
 * server with a 10-second duplicate window and low hourly limits. Cases create fresh users,
 * because both the window and the limits are kept per user. Forms come from project with single
 * fields overridden, go out through publish, and are counted in the table itself, so an answer
 * that merely looks right is not enough.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { timeText } from './modules/market/time'
import './modules/market/tables'

/**
 * Cutting to the minute gives forms built within the same minute equal times; with seconds left
 * in, requests meant to be identical could differ.
 */
const at = (days: number) => timeText(new Date(Date.now() + days * 86400_000)).slice(0, 16) + ':00'
let s: TestServer
beforeAll(async () => { s = await createTestServer({ DUPLICATE_SUBMIT_SECONDS: '10', PROJECTS_PER_HOUR: '25', EXPERIENCES_PER_HOUR: '2', CERTIFICATIONS_PER_HOUR: '2' }) })
afterAll(async () => { await s?.close() })

async function owner() {
  const u = await s.createUser({ type: 'DEMAND_SIDE' })
  const phone = (await s.ctx.db.selectFrom('user').select('phone').where('id', '=', u.id).executeTakeFirstOrThrow()).phone!
  return { ...u, phone }
}
/**
 * The overrides are spread last and win over the defaults. The four times run in order: deadline,
 * entry, due, end, at 5, 6, 8 and 9 days from now.
 */
const project = (phone: string, over: Record<string, unknown> = {}) => ({
  projectTypeId: 1, projectDemands: [1], name: '新春音乐会舞台搭建', amount: '88000', deadline: at(5), entryTime: at(6), dueTime: at(8), endTime: at(9),
  locationProvinceId: '310000', locationCityId: '310100', locationAreaId: '310104', locationAddress: '漕溪北路 1 号', description: '主舞台',
  otherSupplement: '', isNegotiable: true, budgetBsTaxIncluded: false, serviceType: 'TEAM', contactName: '王经理', contactPhone: phone,
  captcha: '', isPublish: true, requirementsDocument: '', caseImages: [], ...over,
})
const publish = (token: string, body: unknown) => s.call('POST', '/client/publisher/project/manage', { token, body })
const count = async (userId: number) => (await s.ctx.db.selectFrom('project').select('id').where('user_id', '=', userId).execute()).length

describe('double submits', () => {
  it('fifty identical publish requests at once make one project, and all get its answer', async () => {
    const u = await owner()
    // All 50 are sent before any answer is awaited, so the duplicate check has to hold under
    // concurrency and not only for a later repeat.
    const answers = await Promise.all(Array.from({ length: 50 }, () => publish(u.token, project(u.phone))))
    expect(await count(u.id)).toBe(1)
    // The set folds equal answers together: one element means that all 50 carry code 10000 and the
    // same data.
    expect(new Set(answers.map((a) => JSON.stringify([a.code, a.data])))).toEqual(new Set([JSON.stringify([10000, answers[0].data])]))
    // A different form is a new project.
    expect((await publish(u.token, project(u.phone, { name: '另一个项目' }))).code).toBe(10000)
    expect(await count(u.id)).toBe(2)
  })

  it('a refused submission leaves nothing behind: the corrected retry goes through at once', async () => {
    const u = await owner()
    const bad = project(u.phone, { amount: 'abc' })
    expect((await publish(u.token, bad)).code).toBe(10001)
    // The same bad form is judged afresh and refused again, so the first refusal was not kept as a
    // submission in progress.
    expect((await publish(u.token, bad)).code).toBe(10001)
    expect((await publish(u.token, project(u.phone))).code).toBe(10000)
  })

  it('is answered again after the window, as a new submission', async () => {
    const u = await owner()
    expect((await publish(u.token, project(u.phone))).code).toBe(10000)
    // Moves the stored submission 11 seconds back, just past the 10-second window, so the test
    // need not wait. This column holds epoch milliseconds, not a time text.
    await s.ctx.db.updateTable('submit_once').set({ created_at: Date.now() - 11_000 }).where('user_id', '=', u.id).execute()
    expect((await publish(u.token, project(u.phone))).code).toBe(10000)
    expect(await count(u.id)).toBe(2)
  })
})

describe('creation limits per user', () => {
  it('stop projects, experiences and certification submissions past the hour\'s limit', async () => {
    const u = await owner()
    // Each name differs, because an identical form would be answered as a duplicate and create no
    // project.
    for (let i = 0; i < 25; i++) expect((await publish(u.token, project(u.phone, { name: `项目${i}` }))).code).toBe(10000)
    expect((await publish(u.token, project(u.phone, { name: '再来一个' }))).msg).toMatch(/^提交过于频繁，请\d+分钟后再试$/)
    expect(await count(u.id)).toBe(25)
    // Another user is not held back.
    const v = await owner()
    expect((await publish(v.token, project(v.phone))).code).toBe(10000)

    const p = await s.createUser({ type: 'SERVICE_PROVIDER' })
    const experience = (name: string) => s.call('POST', '/client/projectExperience', {
      token: p.token,
      body: { projectTypeId: 1, projectDemands: [1], name, amount: '1000', date: '2025-05-01', cycle: '3', locationProvinceId: '330000', locationCityId: '330100', locationAreaId: '330106', locationAddress: '西湖边', imageList: [], description: '演出' },
    })
    // The array's elements are awaited one after another, so the third call is the one beyond the
    // limit of 2.
    expect([(await experience('一')).code, (await experience('二')).code, (await experience('三')).msg]).toEqual([10000, 10000, expect.stringMatching(/^提交过于频繁/)])

    const certify = (name: string) => s.call('POST', '/client/user/identityCertification/personal/submit', {
      token: p.token,
      body: { name, identityNumber: '11010119900307001X', idCardFrontPhoto: '/static/image/empty.png', idCardReversePhoto: '/static/image/empty.png', idCardHandHeldPhoto: '/static/image/empty.png', serviceProvinceId: '310000', serviceCityId: '310100', serviceAbility: ['灯光'], emergencyContact: '李四', emergencyContactPhone: '13712345678' },
    })
    // The limit counts submissions, not people or approvals: a second one by the same user still
    // passes, the third does not.
    expect([(await certify('张三')).code, (await certify('张四')).code, (await certify('张五')).msg]).toEqual([10000, 10000, expect.stringMatching(/^提交过于频繁/)])
  })
})

describe('drafts', () => {
  it('check the contact phone format too', async () => {
    const u = await owner()
    expect(await publish(u.token, project(u.phone, { isPublish: false, contactPhone: '12345' }))).toMatchObject({ code: 10001, msg: '请输入正确的联系人手机号码' })
    // A draft may leave the phone empty; the format is checked only once something is filled in.
    expect((await publish(u.token, project(u.phone, { isPublish: false, contactPhone: '' }))).code).toBe(10000)
  })
})
