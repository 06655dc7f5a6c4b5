/*
 * Tests the keyword search and filters of the public list, and collecting a project. Five named
 * rows are seeded, four of them on the market, with texts, amounts and entry dates chosen so that
 * each filter picks a known subset. `search` returns the answer as it comes, while `found` turns
 * its ids back into the seed names for the table of cases. Tests that add live projects delete
 * them again, because the table expects only the seeded ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { insertProject } from './modules/market/fixtures'
import { timeText } from './modules/market/time'

// Runs on SQLite and, under `npm run test:postgres`, on PostgreSQL: the same table answers on both.
let s: TestServer
let owner: { id: number; token: string }
const ids: Record<string, number> = {}
const later = (days: number) => timeText(new Date(Date.now() + days * 86400_000))

beforeAll(async () => {
  s = await createTestServer({ AUTO_AUDIT_SECONDS: '0' })
  owner = await s.createUser()
  // Amounts are in fen, 1,000,000 of them to 1万: festival is 30万, gala 0.8万, launch 3万 and quote
  // 12万, one for each budget band. `closed` shares a word with festival but is finished, so it
  // must never be found.
  const rows: Array<[string, Record<string, unknown>]> = [
    ['festival', { name: '城市音乐节主舞台', description: '两万人户外演出，需灯光音响全套', location_address: '浦东世纪公园', amount_fen: 30_000_000, entry_time: later(12), cycle: 5 }],
    ['gala', { name: '企业年会舞台搭建', description: '八百人年会，LED大屏与音响调试', location_address: '静安嘉里中心', amount_fen: 800_000, entry_time: later(40), cycle: 2, is_negotiable: 1 }],
    ['launch', { name: '新品发布会执行', description: '发布会流程与直播，折扣100%到位', location_address: '徐汇滨江_西岸', amount_fen: 3_000_000, entry_time: later(80), cycle: 9 }],
    ['quote', { name: '话剧"雷雨"巡演', description: "舞美道具运输 it's fine", location_address: '上海大剧院', amount_fen: 12_000_000, entry_time: later(200), cycle: 3 }],
    ['closed', { name: '音乐节撤场', description: '已结束', status: 'FINISH', amount_fen: 1_000_000 }],
  ]
  // The fields are spread after the deadline, so a row may bring its own.
  for (const [key, fields] of rows) ids[key] = await insertProject(s.ctx.db, owner.id, { deadline: later(10), ...fields })
})
afterAll(async () => { await s?.close() })

async function search(query: Record<string, unknown>) {
  const r = await s.call('GET', '/client/project/base', { query: { page: 1, pageSize: 20, regionId: '', serviceType: '', sort: 'sortTime,desc', ...query } })
  expect(r.code).toBe(10000)
  return r.data as { data: Array<{ id: number; excerpt?: string }>; is_last: boolean }
}
/**
 * Sorted by name, so this checks which projects match and not their order. An id outside the seed
 * becomes undefined and fails the comparison.
 */
const found = async (query: Record<string, unknown>) => (await search(query)).data.map((c) => Object.keys(ids).find((k) => ids[k] === c.id)).sort()

describe('keyword search of the market', () => {
  // Words may match in different fields: festival has 舞台 in its name and 音响 in its description.
  // Percent and underscore are LIKE wildcards, and unescaped either would match all four live rows
  // instead of only launch. Entry dates lie 12, 40, 80 and 200 days ahead, so a month takes the
  // first and three months the first three. Gala is negotiable but also has an amount, so it
  // appears under both budget choices.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a two-character word of a name', { keyword: '舞台' }, ['festival', 'gala']],
    ['a longer word of a name', { keyword: '音乐节主舞台' }, ['festival']],
    ['a word of the description', { keyword: '灯光音响' }, ['festival']],
    ['a word of the address', { keyword: '世纪公园' }, ['festival']],
    ['two words, both needed', { keyword: '舞台  音响' }, ['festival', 'gala']],
    ['two words, one missing', { keyword: '舞台 直播' }, []],
    ['Latin letters in any case', { keyword: 'led' }, ['gala']],
    ['a literal percent sign', { keyword: '100%' }, ['launch']],
    ['a percent sign alone finds only texts holding one', { keyword: '%' }, ['launch']],
    ['a literal underscore', { keyword: '_' }, ['launch']],
    ['double quotes', { keyword: '"雷雨"' }, ['quote']],
    ["a single quote", { keyword: "it's" }, ['quote']],
    ['a backslash', { keyword: '\\' }, []],
    ['an empty word gives the whole market', { keyword: '   ' }, ['festival', 'gala', 'launch', 'quote']],
    ['only recruiting projects', { keyword: '音乐节' }, ['festival']],
    ['with a budget range', { keyword: '舞台', budget: 'gt20' }, ['festival']],
    ['the negotiable ones', { budget: 'negotiable' }, ['gala']],
    ['1–5万', { budget: '1to5' }, ['launch']],
    ['1万以下', { budget: 'lt1' }, ['gala']],
    ['5–20万', { budget: '5to20' }, ['quote']],
    ['entering within a month', { entry: 'month' }, ['festival']],
    ['entering within three months', { entry: 'quarter' }, ['festival', 'gala', 'launch']],
    ['with the provider type', { keyword: '舞台', serviceType: 'PERSONAL' }, []],
  ])('%s', async (_name, query, expected) => {
    expect(await found(query)).toEqual(expected)
  })

  it('keeps the chosen sort and pages like the list', async () => {
    // Gala has cycle 2 and festival cycle 5, so ascending puts gala first.
    const asc = (await search({ keyword: '舞台', sort: 'cycle,asc' })).data.map((c) => c.id)
    expect(asc).toEqual([ids.gala, ids.festival])
    const one = await search({ keyword: '舞台', sort: 'cycle,desc', pageSize: 1 })
    expect(one.data.map((c) => c.id)).toEqual([ids.festival])
    expect(one.is_last).toBe(false)
    // The time is taken after the seeding, so both matches count as of it. With two matches and
    // pages of one, this page must already be the last.
    const two = await s.call('GET', '/client/project/base', { query: { page: 2, pageSize: 1, keyword: '舞台', sort: 'cycle,desc', asOf: timeText() } })
    expect(two.data.data.map((c: { id: number }) => c.id)).toEqual([ids.gala])
    expect(two.data.is_last).toBe(true)
  })

  it('answers an excerpt where the name does not hold the word', async () => {
    const [card] = (await search({ keyword: '世纪公园' })).data
    expect(card.excerpt).toBe('浦东世纪公园')
    // 年会 stands in gala's description as well, but a match in the name is enough to leave the
    // excerpt out.
    expect((await search({ keyword: '年会' })).data[0].excerpt).toBeUndefined()
  })

  it('follows every write of a project: a new name, a new description, a deleted project', async () => {
    const id = await insertProject(s.ctx.db, owner.id, { name: '草坪婚礼布置', description: '户外花艺', deadline: later(10) })
    expect((await search({ keyword: '草坪婚礼' })).data.map((c) => c.id)).toEqual([id])
    // The change goes straight to the table and not through the publishing endpoint, so the search
    // has to keep up with the row itself.
    await s.ctx.db.updateTable('project').set({ name: '沙滩婚礼布置', description: '海边花艺' }).where('id', '=', id).execute()
    expect((await search({ keyword: '草坪婚礼' })).data).toEqual([])
    expect((await search({ keyword: '海边花艺' })).data.map((c) => c.id)).toEqual([id])
    // The links point at the project, so they are removed before it.
    await s.ctx.db.deleteFrom('project_demand_link').where('project_id', '=', id).execute()
    await s.ctx.db.deleteFrom('project').where('id', '=', id).execute()
    expect((await search({ keyword: '沙滩婚礼' })).data).toEqual([])
  })

  it('a word in many projects is read by walking the list, with the same answers', async () => {
    const many: number[] = []
    // All 505 names share the word, and only the number at the end tells them apart.
    for (let i = 0; i < 505; i++) many.push(await insertProject(s.ctx.db, owner.id, { name: `常见舞美外包 ${i}`, deadline: later(10), cycle: 1 + (i % 7) }))
    const first = await search({ keyword: '舞美外包', sort: 'cycle,asc', pageSize: 20 })
    expect(first.data).toHaveLength(20)
    expect(first.is_last).toBe(false)
    expect(first.data.every((c) => many.includes(c.id))).toBe(true)
    // The space splits this into two words. Of the numbers 0 to 504 only the last contains 504, so
    // a single project is left among the hundreds that hold the first word.
    expect((await search({ keyword: '常见舞美外包 504' })).data.map((c) => c.id)).toEqual([many[504]])
    // Left in place, these live rows would turn up in any later search without a keyword.
    await s.ctx.db.deleteFrom('project_demand_link').where('project_id', 'in', many).execute()
    await s.ctx.db.deleteFrom('project').where('id', 'in', many).execute()
  })

  it('refuses unknown filters and overlong words by the schema', async () => {
    // Each query has one bad filter beside valid paging, so the refusal can only come from that
    // filter.
    for (const query of [{ budget: 'huge' }, { entry: 'year' }, { keyword: '词'.repeat(51) }]) {
      expect((await s.call('GET', '/client/project/base', { query: { page: 1, pageSize: 20, ...query } })).code).toBe(10001)
    }
  })
})

describe('collecting a project', () => {
  it('racing taps end in the state the last call asked for, one row at most', async () => {
    const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
    const collect = (value: boolean) => s.call('POST', '/client/project/collect', { token: u.token, body: { projectId: ids.festival, collect: value } })
    // The eight requests run at the same time. Every one must report success, including those that
    // find the project already collected, yet only one row may remain.
    const answers = await Promise.all(Array.from({ length: 8 }, () => collect(true)))
    expect(answers.every((a) => a.code === 10000 && a.data.collected === true)).toBe(true)
    // A function, so that each check reads the table again.
    const rows = () => s.ctx.db.selectFrom('project_collect').select('id').where('user_id', '=', u.id).execute()
    expect(await rows()).toHaveLength(1)
    const detail = await s.call('GET', '/client/project/base/detail', { token: u.token, query: { id: ids.festival } })
    expect(detail.data.isCollected).toBe(true)
    const list = await s.call('GET', '/client/user/collect/project', { token: u.token, query: { page: 1, pageSize: 10 } })
    expect(list.data.data.map((c: { id: number }) => c.id)).toEqual([ids.festival])
    // One of these two may find nothing left to delete; the end state must be the same.
    await Promise.all([collect(false), collect(false)])
    expect(await rows()).toHaveLength(0)
    expect((await s.call('GET', '/client/project/base/detail', { token: u.token, query: { id: ids.festival } })).data.isCollected).toBe(false)
  })

  it('refuses a project the user may not see, and a visitor', async () => {
    const u = await s.createUser()
    const hidden = await insertProject(s.ctx.db, owner.id, { status: 'AUDITING' })
    // The user is not the owner, and the project is still in audit. Any code but success is
    // accepted here, as in the call without a token below.
    expect((await s.call('POST', '/client/project/collect', { token: u.token, body: { projectId: hidden, collect: true } })).code).not.toBe(10000)
    expect((await s.call('POST', '/client/project/collect', { body: { projectId: ids.festival, collect: true } })).code).not.toBe(10000)
  })
})
