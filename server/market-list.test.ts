/*
 * Requests the public project list from a test server and compares the answers with an order and a
 * filter worked out in plain JavaScript. The setup inserts 45 live rows and keeps a copy of each
 * in `market`; `allPages` walks the endpoint to its last page, and `expected` sorts the copies the
 * way the server should. The tests share one database, so a test that makes another project live
 * has to take it off the market again. The index cases skip HTTP and read the query plan.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { createTestServer, onPostgres, type TestServer } from './test-support'
import { insertProject } from './modules/market/fixtures'
import { explainMarketPage, parseSort } from './modules/market/listQuery'
import { passAudit } from './modules/market/projects'
import { openDatabase } from './db'
import { timeText } from './modules/market/time'

let s: TestServer
let plain: { id: number; token: string }
interface Fixture { id: number; city: string; serviceType: string; applyCount: number; cycle: number; auditTime: string; sortTime: string }
const market: Fixture[] = []
const CITIES = ['310100', '110100', '330100']
const hoursAgo = (h: number) => timeText(new Date(Date.now() - h * 3600_000))

beforeAll(async () => {
  s = await createTestServer()
  const certified = await s.createUser()
  await s.ctx.db.updateTable('user').set({ identity_type: 'TEAM' }).where('id', '=', certified.id).execute()
  plain = await s.createUser()
  // Many equal sort values, so that only the id can order them.
  for (let i = 0; i < 45; i++) {
    // Every fourth row is refreshed 0 to 2 hours ago, later than its audit; the others use the
    // same hour for both times. Row 4, for example, is in 110100, PERSONAL, with applyCount 4 and
    // cycle 28 % 11 + 1 = 7, audited 14 hours ago and refreshed 1 hour ago.
    const f = {
      city: CITIES[i % 3], serviceType: i % 2 ? 'TEAM' : 'PERSONAL', applyCount: i % 5, cycle: ((i * 7) % 11) + 1,
      auditTime: hoursAgo(10 + (i % 9)), sortTime: i % 4 === 0 ? hoursAgo(i % 3) : hoursAgo(10 + (i % 9)),
    }
    // Odd rows belong to the TEAM account, which the card test reads back through `market[1]`.
    // Province and area ids are cut from the city's: 310100 gives 310000 and 310101.
    const id = await insertProject(s.ctx.db, i % 2 ? certified.id : plain.id, {
      location_city_id: f.city, location_province_id: f.city.slice(0, 2) + '0000', location_area_id: f.city.slice(0, 4) + '01',
      service_type: f.serviceType, apply_count: f.applyCount, cycle: f.cycle, audit_time: f.auditTime, sort_time: f.sortTime,
    }, [1, 2])
    // The same time strings go into the database and the copy, so a second ticking over during the
    // inserts cannot set them apart.
    market.push({ id, ...f })
  }
  // Never on the market: not audited, withdrawn, taken, or past the deadline.
  for (const status of ['STORAGE', 'AUDITING', 'AUDIT_FAIL', 'CANCEL', 'TO_BE_PAID', 'RECRUITMENT_DEADLINE'] as const) {
    await insertProject(s.ctx.db, plain.id, { status })
  }
  // No status is passed here, so that the deadline is what keeps the row out.
  await insertProject(s.ctx.db, plain.id, { deadline: hoursAgo(1) })
})
afterAll(async () => { await s?.close() })
// Restores the clock even when a test fails between faking and restoring it.
afterEach(() => { vi.useRealTimers() })

type SortField = 'sortTime' | 'auditTime' | 'applyCount' | 'cycle'

function expected(rows: Fixture[], field: SortField, dir: 'asc' | 'desc') {
  const sign = dir === 'asc' ? 1 : -1
  // Ties follow the sort direction too: with equal applyCount, ids 4 and 9 come as 9, 4 under
  // desc. The copy is needed because sort works in place and `market[1]` relies on insertion
  // order.
  return [...rows].sort((a, b) => {
    const x = a[field], y = b[field]
    return (x < y ? -1 : x > y ? 1 : a.id - b.id) * sign
  }).map((r) => r.id)
}

async function allPages(query: Record<string, unknown>, pageSize = 7) {
  const ids: number[] = []
  const lastFlags: boolean[] = []
  let total = -1
  // The bound ends the walk if is_last never comes.
  for (let page = 1; page < 50; page++) {
    const r = await s.call('GET', '/client/project/base', { query: { page, pageSize, regionId: '', roleType: '', serviceType: '', ...query } })
    expect(r.code).toBe(10000)
    ids.push(...r.data.data.map((c: { id: number }) => c.id))
    lastFlags.push(r.data.is_last)
    total = r.data.total
    if (r.data.is_last) break
  }
  return { ids, lastFlags, total }
}

describe('the public project list', () => {
  it.each([
    ['sortTime', 'desc'], ['auditTime', 'asc'], ['auditTime', 'desc'], ['applyCount', 'asc'], ['applyCount', 'desc'], ['cycle', 'asc'], ['cycle', 'desc'],
  ] as const)('pages through %s %s: every row once, in order, is_last only on the last page', async (field, dir) => {
    const { ids, lastFlags, total } = await allPages({ sort: `${field},${dir}` })
    expect(ids).toEqual(expected(market, field, dir))
    expect(total).toBe(45)
    // Six pages of 7 hold 42 rows, and the seventh holds the remaining 3.
    expect(lastFlags).toEqual([false, false, false, false, false, false, true])
  })

  it('uses the later of audit and refresh time, newest first, when no sort is given', async () => {
    const { ids } = await allPages({ sort: '' }, 20)
    expect(ids).toEqual(expected(market, 'sortTime', 'desc'))
  })

  it.each([
    [{ regionId: '310100' }, (f: Fixture) => f.city === '310100'],
    [{ serviceType: 'TEAM' }, (f: Fixture) => f.serviceType === 'TEAM'],
    [{ regionId: '330100', serviceType: 'PERSONAL' }, (f: Fixture) => f.city === '330100' && f.serviceType === 'PERSONAL'],
  ])('filters by %o', async (query, keep) => {
    const { ids, total } = await allPages({ ...query, sort: 'applyCount,desc' }, 4)
    // The three filters keep 15, 22 and 8 of the 45 rows.
    const want = expected(market.filter(keep), 'applyCount', 'desc')
    expect(ids).toEqual(want)
    expect(total).toBe(want.length)
  })

  it('answers the card of a project', async () => {
    const r = await s.call('GET', '/client/project/base', { query: { page: 1, pageSize: 45, sort: 'auditTime,asc' } })
    const card = r.data.data.find((c: { id: number }) => c.id === market[1].id)
    expect(card).toMatchObject({
      name: '测试项目', projectTypeName: '舞台搭建', projectDemandNames: ['舞台设计', '舞台搭建'], locationCity: '北京市',
      serviceType: 'TEAM', amount: 10000, applyCount: 1, purchaserIsCertification: true, status: 'RECRUITING',
    })
    expect(card.cover).toMatch(/^http:\/\/.+\/static\/image\/empty\.png$/)
  })

  it('answers an empty last page past the end', async () => {
    const r = await s.call('GET', '/client/project/base', { query: { page: 9, pageSize: 20 } })
    expect(r.data).toMatchObject({ data: [], is_last: true, total: 45 })
  })

  it('shows at once a project that another process (the operator) has passed', async () => {
    const ids = async () => (await s.call('GET', '/client/project/base', { query: { page: 1, pageSize: 100 } })).data.data.map((c: { id: number }) => c.id)
    const waiting = await insertProject(s.ctx.db, plain.id, { status: 'AUDITING', audit_time: null })
    // Reading the list before the audit passes means that an answer kept from this call would show
    // up as a failure below.
    expect(await ids()).not.toContain(waiting)
    const operator = await openDatabase(s.config)
    try {
      await passAudit(operator.db, waiting)
    } finally {
      await operator.close()
    }
    // Other processes' commits are noticed within a tenth of a second.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 200 })
    // Only Date is faked, so the timers and sockets behind this request still run; the clock jumps
    // 200 ms instead of the test waiting.
    expect(await ids()).toContain(waiting)
    vi.useRealTimers()
    // Cancelling also brings the market back to the 45 rows that other tests count.
    expect((await s.call('PUT', '/client/publisher/project/manage/cancel', { token: plain.token, query: { id: waiting } })).code).toBe(10000)
    expect(await ids()).not.toContain(waiting)
  })

  // In turn: an unknown field, no direction, a wrong direction, a third part, a name that a plain
  // object inherits, SQL text, and the wrong case.
  it.each(['name,desc', 'auditTime', 'auditTime,up', 'cycle,asc,id', 'constructor,asc', 'cycle;drop table project,asc', 'CYCLE,asc'])(
    'refuses the sort %j naming the field', async (sort) => {
      const r = await s.call('GET', '/client/project/base', { query: { sort } })
      expect(r.code).toBe(10001)
      expect(r.msg).toContain('排序方式')
    },
  )

  it.each(['310000', '999999', 'abc'])('refuses the region %j, which is not a city', async (regionId) => {
    const r = await s.call('GET', '/client/project/base', { query: { regionId } })
    expect(r.code).toBe(10001)
    expect(r.msg).toContain('城市')
  })

  // The plan is SQLite's; PostgreSQL's planner chooses by the table's size and statistics.
  it.skipIf(onPostgres).each([
    ['sortTime,desc', '', 'project_by_sort_time'], ['auditTime,asc', '', 'project_by_audit_time'], ['applyCount,desc', '', 'project_by_apply_count'],
    ['cycle,asc', '', 'project_by_cycle'], ['sortTime,desc', '310100', 'project_city_by_sort_time'], ['applyCount,desc', '310100', 'project_city_by_apply_count'],
  ])('walks an index alone for %s in city %j, without sorting', async (sort, cityId, index) => {
    const plan = (await explainMarketPage(s.ctx.db, { cityId, serviceType: 'TEAM' }, parseSort(sort))).join('\n')
    // A covering index holds every column the query reads, the service type included, so the table
    // itself is not visited. The space after the name keeps a longer index name from matching.
    expect(plan).toContain(`USING COVERING INDEX ${index} `)
    // SQLite reports a separate sorting step as a TEMP B-TREE.
    expect(plan).not.toContain('TEMP B-TREE')
  })
})
