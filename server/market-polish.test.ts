/*
 * Drives the market through the HTTP API: publishing, editing, cancelling, refusals, paging as of
 * a fixed time, view counts, the demo seed and index use. Most tests share one server and three
 * accounts: the owner publishes, the provider applies and also publishes, and the viewer only
 * opens projects. `liveProject` is the usual start, since a published project reaches the market
 * only once `passAudit` has run on it. Tests that need exact page contents or other settings start
 * a server of their own and close it in a finally block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestServer, onPostgres, type TestServer } from './test-support'
import { passAudit } from './modules/market/projects'
import { explainMarketPage, parseSort } from './modules/market/listQuery'
import { timeText } from './modules/market/time'
import './modules/accounts/tables'

let s: TestServer
let owner: { id: number; token: string; phone: string }
let provider: { id: number; token: string; phone: string }
let viewer: { id: number; token: string }

/**
 * Drops the seconds: 2026-12-23 10:07:42 becomes 2026-12-23 10:07:00.
 */
const at = (days: number) => timeText(new Date(Date.now() + days * 86400_000)).slice(0, 16) + ':00'
const phoneOf = async (id: number) => (await s.ctx.db.selectFrom('user').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone!

/**
 * Builds a body that publishes successfully as it stands. The contact phone has to be passed in
 * because callers give the account's own number, which goes with the blank captcha here. The dates
 * must stay in order: deadline on day 5, entry on day 6, due on day 8, end on day 9. `over` is
 * spread last, so it can replace any field.
 */
function form(phone: string, over: Record<string, unknown> = {}) {
  return {
    projectTypeId: 1, projectDemands: [1], name: '年会舞美搭建', amount: '5000', deadline: at(5), entryTime: at(6), dueTime: at(8), endTime: at(9),
    locationProvinceId: '310000', locationCityId: '310100', locationAreaId: '310104', locationAddress: '漕溪北路 1 号', description: '主舞台',
    otherSupplement: '', isNegotiable: false, budgetBsTaxIncluded: false, serviceType: 'TEAM', contactName: '王经理', contactPhone: phone,
    captcha: '', isPublish: true, requirementsDocument: '', caseImages: [], ...over,
  }
}

/**
 * Publishes through the API but passes the audit directly on the database, which leaves the
 * project recruiting. The code is checked here so that a failed setup shows up at once and not as
 * a puzzling status later.
 */
async function liveProject(name = '年会舞美搭建'): Promise<number> {
  const r = await s.call('POST', '/client/publisher/project/manage', { token: owner.token, body: form(owner.phone, { name }) })
  expect(r.code).toBe(10000)
  await passAudit(s.ctx.db, r.data.id)
  return r.data.id
}

const statusOf = async (id: number) => (await s.ctx.db.selectFrom('project').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
/**
 * Returns the ids in the order the server gave them. The query is spread last, so a caller can
 * change the sort.
 */
const marketIds = async (query: Record<string, unknown>) => {
  const r = await s.call('GET', '/client/project/base', { query: { sort: 'sortTime,desc', ...query } })
  return { ids: (r.data.data as Array<{ id: number }>).map((c) => c.id), asOf: r.data.asOf as string }
}

beforeAll(async () => {
  s = await createTestServer({ MARKET_LIST_CACHE_MS: '0' })
  const o = await s.createUser({ type: 'DEMAND_SIDE' })
  owner = { ...o, phone: await phoneOf(o.id) }
  const p = await s.createUser({ type: 'SERVICE_PROVIDER' })
  provider = { ...p, phone: await phoneOf(p.id) }
  viewer = await s.createUser({ type: 'SERVICE_PROVIDER' })
})
afterAll(async () => { await s?.close() })
afterEach(() => { vi.useRealTimers() })

describe('every signed-in account publishes', () => {
  it('a provider publishes, lists, opens, edits and cancels its own project', async () => {
    const made = await s.call('POST', '/client/publisher/project/manage', { token: provider.token, body: form(provider.phone) })
    expect(made).toMatchObject({ code: 10000, msg: '发布成功，请等待平台审核' })
    const id = made.data.id as number
    const mine = await s.call('GET', '/client/publisher/project/manage', { token: provider.token, query: { status: '' } })
    // The exact match holds only while this is the provider's single project, so other tests
    // should publish as the owner.
    expect(mine.data.data.map((c: { id: number }) => c.id)).toEqual([id])
    expect((await s.call('GET', '/client/publisher/project/manage/detail', { token: provider.token, query: { id } })).data).toMatchObject({ name: '年会舞美搭建' })
    expect((await s.call('PUT', '/client/publisher/project/manage', { token: provider.token, body: { ...form(provider.phone, { name: '改名' }), id } })).code).toBe(10000)
    // Cancelling reads the id from the query, while the edit above takes it from the body.
    expect((await s.call('PUT', '/client/publisher/project/manage/cancel', { token: provider.token, query: { id }, body: {} })).code).toBe(10000)
    expect(await statusOf(id)).toBe('CANCEL')
  })
})

describe('a live project with applications stays live', () => {
  async function applied(): Promise<number> {
    const id = await liveProject()
    // The application is written straight to the table, so these tests do not depend on the
    // applying endpoint. The amount is in fen: 100000 is 1000 yuan.
    await s.ctx.db.insertInto('project_apply').values({
      project_id: id, user_id: provider.id, status: 'APPLYING', apply_time: timeText(), reason: null, quotation_amount_fen: 100000,
      is_exist_synergy: 0, disagree_cooperate_reason: null, remark_remind: null,
    }).execute()
    return id
  }

  // The flag is isPublish: false saves a draft, true submits again. Either would take the project
  // out of recruiting while a provider waits for an answer, so each is refused with its own
  // message.
  it.each([
    ['暂存', false, '该项目已有服务商报名，不能暂存下架'],
    ['提交', true, '该项目已有服务商报名，修改需重新审核并会暂停招募，暂不能修改'],
  ])('"%s" is refused with the reason and the project stays on the market', async (_what, isPublish, msg) => {
    const id = await applied()
    const r = await s.call('PUT', '/client/publisher/project/manage', { token: owner.token, body: { ...form(owner.phone, { name: '改过' }), id, isPublish } })
    expect(r).toMatchObject({ code: 14000, msg })
    expect(await statusOf(id)).toBe('RECRUITING')
    // The page of 100 leaves room for the live projects that other tests have left on this server.
    expect((await marketIds({ page: 1, pageSize: 100 })).ids).toContain(id)
    // Status alone would not reveal an edit that was refused after the row had been written, so
    // the name is compared as well.
    const row = await s.ctx.db.selectFrom('project').select('name').where('id', '=', id).executeTakeFirstOrThrow()
    expect(row.name).toBe('年会舞美搭建')
  })

  // The counterpart of the refusals above: the same edit is accepted when nobody has applied, and
  // the project leaves the market until it is audited again.
  it('without applications an edit goes to the audit as before', async () => {
    const id = await liveProject()
    const r = await s.call('PUT', '/client/publisher/project/manage', { token: owner.token, body: { ...form(owner.phone, { name: '改过' }), id } })
    expect(r.code).toBe(10000)
    expect(await statusOf(id)).toBe('AUDITING')
  })
})

describe('refusals say why in the right words', () => {
  it.each([
    ['PUT', '/client/publisher/project/manage', '修改'],
    ['PUT', '/client/publisher/project/manage/cancel', '取消'],
  ])('%s %s on a cancelled project names the cancellation', async (method, url, what) => {
    const id = await liveProject()
    expect((await s.call('PUT', '/client/publisher/project/manage/cancel', { token: owner.token, query: { id }, body: {} })).code).toBe(10000)
    // The id is sent in both the query and the body so that one request shape fits both endpoints.
    // A second cancel must be refused too, not answered as a success.
    const r = await s.call(method, url, { token: owner.token, query: { id }, body: { ...form(owner.phone), id } })
    expect(r.msg).toBe(`该项目已取消，不能再${what}`)
  })

  // The length cases sit one past the limit in their message: 21 for 20, 31 for 30 and 10 for 9.
  // The bodies lack most fields, yet the message must be about the one at fault.
  it.each([
    ['POST', '/client/publisher/project/manage', { body: { contactName: '王'.repeat(21), isPublish: true } }, '联系人姓名不能超过20个字'],
    ['POST', '/client/publisher/project/manage', { body: { name: '名'.repeat(31), isPublish: true } }, '项目名称不能超过30个字'],
    ['POST', '/client/publisher/project/manage', { body: { name: '演出' } }, '提交方式不允许为空'],
    ['POST', '/client/publisher/project/manage', { body: { isPublish: true, caseImages: Array(10).fill('x') } }, '参考案例图片最多9项'],
    ['POST', '/client/publisher/project/manage', { body: { isPublish: true, projectTypeId: 'abc' } }, '请输入正确的项目类型'],
    ['GET', '/client/project/base', { query: { sort: 'name,asc' } }, '请选择正确的排序方式'],
    ['GET', '/client/project/base', { query: { regionId: '999999' } }, '请选择正确的城市'],
    ['GET', '/client/project/base', { query: { page: 0 } }, '请输入正确的页码'],
  ] as const)('%s %s %j → "%s"', async (method, url, opts, msg) => {
    const r = await s.call(method, url, { token: owner.token, ...opts })
    expect(r).toMatchObject({ code: 10001, msg })
    // No Latin letters may appear, which catches a raw field name or an untranslated validator
    // text reaching the user.
    expect(r.msg).not.toMatch(/[A-Za-z]/)
  })
})

describe('the market pages as of page 1', () => {
  it('a project that goes live after page 1 neither repeats nor skips a row on page 2', async () => {
    // A separate server, because the exact rows of each page are compared and live projects from
    // other tests would shift them.
    const s2 = await createTestServer({ MARKET_LIST_CACHE_MS: '0' })
    try {
      const u = await s2.createUser({ type: 'DEMAND_SIDE' })
      const phone = (await s2.ctx.db.selectFrom('user').select('phone').where('id', '=', u.id).executeTakeFirstOrThrow()).phone!
      const ids: number[] = []
      // Six rows make two pages of three. Row i is dated 10 - i minutes ago, so ids[0] is ten
      // minutes old, ids[5] is five, and there are no ties.
      for (let i = 0; i < 6; i++) {
        const r = await s2.call('POST', '/client/publisher/project/manage', { token: u.token, body: form(phone, { name: `项目${i}` }) })
        await passAudit(s2.ctx.db, r.data.id)
        // Distinct, older sort times: the newest first is ids[5]..ids[0].
        await s2.ctx.db.updateTable('project').set({ sort_time: timeText(new Date(Date.now() - (10 - i) * 60_000)), audit_time: timeText(new Date(Date.now() - (10 - i) * 60_000)) }).where('id', '=', r.data.id).execute()
        ids.push(r.data.id)
      }
      const get = async (query: Record<string, unknown>) => {
        const r = await s2.call('GET', '/client/project/base', { query: { sort: 'sortTime,desc', pageSize: 3, ...query } })
        return { ids: (r.data.data as Array<{ id: number }>).map((c) => c.id), asOf: r.data.asOf as string }
      }
      const page1 = await get({ page: 1 })
      expect(page1.ids).toEqual([ids[5], ids[4], ids[3]])

      // Another project passes the audit after page 1 was read.
      const late = await s2.call('POST', '/client/publisher/project/manage', { token: u.token, body: form(phone, { name: '后来的' }) })
      await passAudit(s2.ctx.db, late.data.id)
      // Two seconds ahead of the clock puts the late project strictly after page 1's `asOf`, even
      // when everything here runs within one second.
      await s2.ctx.db.updateTable('project').set({ audit_time: timeText(new Date(Date.now() + 2000)), sort_time: timeText(new Date(Date.now() + 2000)) }).where('id', '=', late.data.id).execute()

      // Without `asOf` the late project takes the first place and pushes the rest down: page 1
      // would be late, 5, 4, so page 2 starts with ids[3], which the reader has already seen.
      expect((await get({ page: 2 })).ids).toEqual([ids[3], ids[2], ids[1]])
      // With page 1's time the late project is left out of the count, and page 2 carries on
      // exactly after ids[3].
      expect((await get({ page: 2, asOf: page1.asOf })).ids).toEqual([ids[2], ids[1], ids[0]])
      // A page 1 asked without a time starts afresh and shows the late project on top.
      expect((await get({ page: 1 })).ids[0]).toBe(late.data.id)
    } finally {
      await s2.close()
    }
  })
})

describe('views', () => {
  it('count once per user per day, never the owner', async () => {
    const id = await liveProject()
    // The count in the answer already includes the view made by this very request.
    const open = async (token: string) => (await s.call('GET', '/client/project/base/detail', { token, query: { id } })).data.readCount
    expect(await open(viewer.token)).toBe(1)
    expect(await open(viewer.token)).toBe(1)
    expect(await open(owner.token)).toBe(1)
    expect(await open(provider.token)).toBe(2)
    // Moves only Date, by one full day, so the viewer's next visit falls on a new day. The total
    // is then 3: the viewer, the provider, and the viewer again.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 86400_000 })
    expect(await open(viewer.token)).toBe(3)
  })
})

describe('the demo seed', () => {
  it('spreads the market over the past weeks and gives the demo projects their own covers', async () => {
    const demo = await createTestServer({ DEMO_MODE: '1', AUTO_AUDIT_SECONDS: '0' })
    try {
      const page = (await demo.call('GET', '/client/project/base', { query: { page: 1, pageSize: 20 } })).data.data as Array<{ gmtCreate: string }>
      // The stored time has a space between date and time; putting a T there gives the ISO form
      // that Date parses as local time.
      const recent = page.filter((c) => Date.now() - new Date(c.gmtCreate.replace(' ', 'T')).getTime() < 5 * 60_000)
      expect(recent.length).toBeLessThanOrEqual(1)
      // Cut to 16 characters, the times are compared by the minute, so no two projects on the page
      // may share one.
      expect(new Set(page.map((c) => c.gmtCreate.slice(0, 16))).size).toBe(page.length)
      const owner = await demo.ctx.db.selectFrom('user').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
      const covers = await demo.ctx.db.selectFrom('project').select('cover').where('user_id', '=', owner.id).execute()
      // More than half of the covers must differ: 8 projects need at least 5 distinct ones. The
      // strict comparison also fails when the account has no projects.
      expect(new Set(covers.map((c) => c.cover)).size).toBeGreaterThan(covers.length / 2)
    } finally {
      await demo.close()
    }
  })
})

describe('later pages read from an index alone', () => {
  // The plan is SQLite's; PostgreSQL's planner chooses by the table's size and statistics.
  it.skipIf(onPostgres).each([
    ['sortTime,desc', '', 'project_by_sort_time'], ['auditTime,asc', '', 'project_by_audit_time'], ['applyCount,desc', '', 'project_by_apply_count'],
    ['cycle,asc', '', 'project_by_cycle'], ['sortTime,desc', '310100', 'project_city_by_sort_time'], ['cycle,desc', '310100', 'project_city_by_cycle'],
  ])('%s in city %j as of page 1 walks %s', async (sort, cityId, index) => {
    // Giving the time of page 1 adds to what the query has to check, and that too must be answered
    // from the index's own columns, or the plan would stop being a covering one.
    const plan = (await explainMarketPage(s.ctx.db, { cityId, serviceType: 'TEAM' }, parseSort(sort), '2026-12-23 10:00:00')).join('\n')
    expect(plan).toContain(`USING COVERING INDEX ${index} `)
    expect(plan).not.toContain('TEMP B-TREE')
  })
})
