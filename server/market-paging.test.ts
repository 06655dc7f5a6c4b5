/*
 * Checks that pages of the public list are the same rows that plain offsets would give, however
 * the pages are reached. `offsetOrder` reads the full order straight from the table, and the tests
 * compare slices of it with pages asked by number, or with pages chained through the `after` and
 * `asOf` of the answer before. The main server's rows are shared, so the order is read afresh in
 * each test. The offset limit is tested on a server of its own.
 */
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
    // audit_time takes about two values over 23 rows, so a tie runs across several pages of four
    // and the sort value alone cannot mark where a page ended.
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
  // The deadline is not checked here, so these rows must not be past theirs, or the list would
  // leave out rows that this order holds.
  const rows = await s.ctx.db.selectFrom('project').select('id').where('status', '=', 'RECRUITING')
    .orderBy(col, dir as 'asc').orderBy('id', dir as 'asc').execute()
  return rows.map((r) => r.id)
}

describe('deep pages of the public list', () => {
  it.each(['sortTime,desc', 'applyCount,asc', 'cycle,desc', 'auditTime,asc'])('%s: pages asked out of order and again equal the offset pages', async (sort) => {
    const all = await offsetOrder(sort)
    // Page 3 comes first, before any page that leads to it, and page 5 comes after page 6. With 23
    // rows page 6 holds three, and page 7 must equal the empty slice from 24 to 28.
    for (const n of [3, 1, 2, 3, 6, 5, 4, 3, 6, 7]) expect(await page(sort, n)).toEqual(all.slice((n - 1) * 4, n * 4))
  })

  it('a project going live moves the pages on, as offsets do', async () => {
    const sort = 'sortTime,desc'
    // These reads let the server remember where pages ended, before the insert makes those places
    // stale.
    for (const n of [1, 2, 3]) await page(sort, n)
    await insertProject(s.ctx.db, owner, { sort_time: timeText() })
    // The new row goes to the front, so page 3 now starts with what was the eighth row; seeking
    // from the old end of page 2 would start with the ninth.
    const all = await offsetOrder(sort)
    for (const n of [3, 2, 4]) expect(await page(sort, n)).toEqual(all.slice((n - 1) * 4, n * 4))
  })
})

describe('paging forward from where the page before ended', () => {
  async function answer(sort: string, n: number, more: Record<string, string> = {}) {
    return s.call('GET', '/client/project/base', { query: { page: n, pageSize: 4, regionId: '', roleType: '', serviceType: '', sort, ...more } })
  }

  it.each(['sortTime,desc', 'applyCount,asc', 'cycle,desc'])('%s: following `after` page by page gives the whole order once', async (sort) => {
    const all = await offsetOrder(sort)
    const seen: number[] = []
    let more: Record<string, string> = {}
    // The loop has no bound of its own: it ends on is_last or on a failed check. Each request
    // carries `asOf` and `after` from the answer just before it.
    for (let n = 1; ; n++) {
      const r = await answer(sort, n, more)
      expect(r.code).toBe(10000)
      seen.push(...r.data.data.map((c: { id: number }) => c.id))
      if (r.data.is_last) { expect(r.data.after).toBeUndefined(); break }
      more = { asOf: r.data.asOf, after: r.data.after }
    }
    expect(seen).toEqual(all)
  })

  it('a page past the deepest offset is refused by its number alone, and served from a position', async () => {
    // With pages of 4, page 3 skips 8 rows and is still allowed, while page 4 would skip 12 and is
    // refused.
    const t = await createTestServer({ MARKET_LIST_CACHE_MS: '0', MARKET_OFFSET_MAX_ROWS: '8' })
    try {
      const o = (await t.createUser()).id
      for (let i = 0; i < 20; i++) await insertProject(t.ctx.db, o, { sort_time: hoursAgo(i + 1) })
      const get = (n: number, more: Record<string, string> = {}) =>
        t.call('GET', '/client/project/base', { query: { page: n, pageSize: 4, regionId: '', roleType: '', serviceType: '', sort: 'sortTime,desc', ...more } })
      const deep = await get(4)
      expect(deep.code).toBe(10001)
      expect(deep.msg).toBe('页码过大，请从第一页开始浏览')
      // A position that cannot be read is no position.
      for (const after of ['bm90IGpzb24', Buffer.from(JSON.stringify([{ x: 1 }, 1])).toString('base64url'), Buffer.from('["2099-01-01 00:00:00",1e400]').toString('base64url')]) {
        // Of the two written out, one has an object where the sort value belongs, and the other an
        // id that JSON.parse turns into Infinity. It is spelled as text because JSON.stringify
        // would write Infinity as null.
        expect((await get(4, { after })).code).toBe(10001)
      }
      const p3 = await get(3)
      const p4 = await get(4, { after: p3.data.after })
      expect(p4.code).toBe(10000)
      expect(p4.data.data).toHaveLength(4)
      // Where page 4 ended is remembered too, so paging on by number alone seeks as well.
      expect((await get(5)).data.data).toHaveLength(4)
      // A made-up one is only a place to start from.
      expect((await get(2, { after: Buffer.from(JSON.stringify(['2000-01-01 00:00:00', 1])).toString('base64url') })).data.data).toEqual([])
      // Page 2 is shallow enough to be served by its number, yet a malformed `after` still gets
      // the request refused.
      expect((await get(2, { after: 'not base64!' })).code).toBe(10001)
    } finally {
      await t.close()
    }
  })
})
