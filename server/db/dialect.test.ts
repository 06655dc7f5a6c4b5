// What the data layer promises on both databases; on PostgreSQL when the suite runs there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, onPostgres, type TestServer } from '../test-support'
import { insertProject } from '../modules/market/fixtures'
import { timeText } from '../modules/market/time'
import { openDatabase } from '.'
import { isPostgres, isUniqueViolation, readStamp, syncIdentities } from './dialect'
import { titleContains } from '../modules/content/news'
import '../modules/notices/notify'

let s: TestServer
beforeAll(async () => { s = await createTestServer() })
afterAll(async () => { await s?.close() })

describe(`the data layer on ${onPostgres ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('runs on the database the settings name', () => {
    expect(isPostgres(s.ctx.db)).toBe(onPostgres)
  })

  it('refuses a database address that is not PostgreSQL\'s, without opening anything', async () => {
    await expect(openDatabase({ dataDir: s.config.dataDir, databaseUrl: 'mysql://root:secret@localhost/zorvane' })).rejects.toThrow(/^DATABASE_URL must be a PostgreSQL address/)
  })

  it('names a database it cannot reach without its password', async () => {
    const err = await openDatabase({ dataDir: s.config.dataDir, databaseUrl: 'postgres://zorvane:hunter2@127.0.0.1:1/zorvane' }).then(() => null, (e: Error) => e)
    expect(err?.message).toMatch(/^cannot reach the database postgres:\/\/zorvane:\*\*\*@127\.0\.0\.1:1\/zorvane: /)
    expect(err?.message).not.toContain('hunter2')
  })

  it('moves the market\'s change stamp with every write to projects and their demands, but not with a view', async () => {
    const db = s.ctx.db
    const owner = await s.createUser()
    const stamp = () => readStamp(db, 'market')
    const before = await stamp()
    const id = await insertProject(db, owner.id)
    const inserted = await stamp()
    expect(inserted).toBeGreaterThan(before)
    await db.updateTable('project').set((eb) => ({ read_count: eb('read_count', '+', 1) })).where('id', '=', id).execute()
    expect(await stamp()).toBe(inserted)
    await db.updateTable('project').set({ status: 'CANCEL' }).where('id', '=', id).execute()
    const cancelled = await stamp()
    expect(cancelled).toBeGreaterThan(inserted)
    // A statement that changes nothing leaves it alone.
    await db.updateTable('project').set({ status: 'RECRUITMENT_DEADLINE' }).where('id', '=', -1).execute()
    expect(await stamp()).toBe(cancelled)
    await db.deleteFrom('project_demand_link').where('project_id', '=', id).execute()
    expect(await stamp()).toBeGreaterThan(cancelled)
  })

  it('keeps amounts in fen past 2^31 exact, and answers them and their sums as numbers', async () => {
    const db = s.ctx.db
    const owner = await s.createUser()
    const big = 99_999_999_999
    const id = await insertProject(db, owner.id, { amount_fen: big })
    await insertProject(db, owner.id, { amount_fen: big })
    const row = await db.selectFrom('project').select(['id', 'amount_fen']).where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toEqual({ id, amount_fen: big })
    const sum = await db.selectFrom('project').select((eb) => eb.fn.sum<number>('amount_fen').as('n')).where('user_id', '=', owner.id).executeTakeFirstOrThrow()
    expect(sum.n).toBe(2 * big)
    const count = await db.selectFrom('project').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', owner.id).executeTakeFirstOrThrow()
    expect(count.n).toBe(2)
  })

  it('fills a column default of local time as the server\'s time text', async () => {
    const owner = await s.createUser()
    await s.ctx.db.insertInto('notice').values({ user_id: owner.id, kind: 'TEST', ref_id: null, title: '标题', description: '说明' }).execute()
    const { gmt_create } = await s.ctx.db.selectFrom('notice').select('gmt_create').where('user_id', '=', owner.id).executeTakeFirstOrThrow()
    expect(gmt_create).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(Math.abs(Date.parse(gmt_create.replace(' ', 'T')) - Date.parse(timeText().replace(' ', 'T')))).toBeLessThan(120_000)
  })

  it('tells a unique constraint apart, by table', async () => {
    await s.ctx.db.insertInto('kv').values({ key: 'dialect-test', value: '1' }).execute()
    const err = await s.ctx.db.insertInto('kv').values({ key: 'dialect-test', value: '2' }).execute().then(() => null, (e: unknown) => e)
    expect(isUniqueViolation(err)).toBe(true)
    expect(isUniqueViolation(err, 'kv')).toBe(true)
    expect(isUniqueViolation(err, 'user')).toBe(false)
    expect(isUniqueViolation(new Error('connection refused'))).toBe(false)
  })

  it('finds a news title by its keyword in either case, literally', async () => {
    const db = s.ctx.db
    const add = async (title: string) => (await db.insertInto('industry').values({ title, cover: '/static/image/empty.png', content: '<p>正文</p>', gmt_create: timeText() })
      .returning('id').executeTakeFirstOrThrow()).id
    const led = await add('LED 屏幕租赁_指南')
    const other = await add('Led-screen 报价')
    const found = async (keyword: string) => (await db.selectFrom('industry').select('id').where(titleContains(keyword)).where('id', 'in', [led, other]).orderBy('id').execute()).map((r) => r.id)
    expect(await found('led')).toEqual([led, other])
    expect(await found('LED 屏')).toEqual([led])
    expect(await found('_指南')).toEqual([led])
    expect(await found('d_s')).toEqual([])
  })

  it('numbers new rows past ids that were given by hand', async () => {
    const db = s.ctx.db
    const { max } = await db.selectFrom('project_type').select((eb) => eb.fn.max('id').as('max')).executeTakeFirstOrThrow()
    const given = Number(max ?? 0) + 100
    await db.insertInto('project_type').values({ id: given, name: '手工编号', sort: 99 }).execute()
    await syncIdentities(db)
    const { id } = await db.insertInto('project_type').values({ name: '自动编号', sort: 100 }).returning('id').executeTakeFirstOrThrow()
    expect(id).toBeGreaterThan(given)
  })
})
