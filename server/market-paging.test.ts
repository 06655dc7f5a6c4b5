import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { insertProject } from './modules/market/fixtures'
import { timeText } from './modules/market/time'

// Deep pages seek from where the page before ended instead of counting past every earlier row.
// Whatever order pages are asked in, and after the market changes, they must equal plain offsets.
let s: TestServer
let owner: number
const hoursAgo = (h: number) => timeText(new Date(Date.now() - h * 3600_000))

beforeAll(async () => {
  s = await createTestServer({ MARKET_LIST_CACHE_MS: '0' })
  owner = (await s.createUser()).id
  // Few distinct sort values, so that ties are ordered by the id alone.
  for (let i = 0; i < 23; i++) {
    await insertProject(s.ctx.db, owner, { apply_count: i % 3, cycle: (i % 4) + 1, sort_time: hoursAgo(i % 5), audit_time: hoursAgo(i % 2) })
  }
})
afterAll(async () => { await s?.close() })

async function page(sort: string, n: number): Promise<number[]> {
  const r = await s.call('GET', '/client/project/base', { query: { page: n, pageSize: 4, regionId: '', roleType: '', serviceType: '', sort } })
  expect(r.code).toBe(10000)
  return r.data.data.map((c: { id: number }) => c.id)
}

async function offsetOrder(sort: string): Promise<number[]> {
  const [field, dir] = sort.split(',')
  const col = { sortTime: 'sort_time', auditTime: 'audit_time', applyCount: 'apply_count', cycle: 'cycle' }[field] as 'sort_time'
  const rows = await s.ctx.db.selectFrom('project').select('id').where('status', '=', 'RECRUITING')
    .orderBy(col, dir as 'asc').orderBy('id', dir as 'asc').execute()
  return rows.map((r) => r.id)
}

describe('deep pages of the public list', () => {
  it.each(['sortTime,desc', 'applyCount,asc', 'cycle,desc', 'auditTime,asc'])('%s: pages asked out of order and again equal the offset pages', async (sort) => {
    const all = await offsetOrder(sort)
    for (const n of [3, 1, 2, 3, 6, 5, 4, 3, 6, 7]) expect(await page(sort, n)).toEqual(all.slice((n - 1) * 4, n * 4))
  })

  it('a project going live moves the pages on, as offsets do', async () => {
    const sort = 'sortTime,desc'
    for (const n of [1, 2, 3]) await page(sort, n)
    await insertProject(s.ctx.db, owner, { sort_time: timeText() })
    const all = await offsetOrder(sort)
    for (const n of [3, 2, 4]) expect(await page(sort, n)).toEqual(all.slice((n - 1) * 4, n * 4))
  })
})
