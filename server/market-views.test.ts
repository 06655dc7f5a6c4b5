/*
 * Checks that a project view is held in memory by a batch, shown in the read count at once, and
 * written to the database by a flush, a close or a server stop. The first group shares one test
 * server and one owner, and each test publishes its own projects so that counts never mix. Some
 * tests open projects over HTTP and flush the server's own batch; others build a ViewBatch and
 * drive it directly. The last test starts a real server process and reads its database file once
 * the process has ended.
 */
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, onPostgres, type TestServer } from './test-support'
import { passAudit } from './modules/market/projects'
import { timeText } from './modules/market/time'
import { ViewBatch, viewBatch } from './modules/market/views'

let s: TestServer
let owner: { id: number; token: string }

/**
 * Dates are counted from now, so the project's deadlines still lie ahead whenever the tests run.
 * The text is cut to 16 characters and the seconds are set to 00.
 */
const at = (days: number) => timeText(new Date(Date.now() + days * 86400_000)).slice(0, 16) + ':00'

/**
 * Publishes through the API as the owner, with the owner's own phone as contact, then passes the
 * audit straight in the database.
 */
async function liveProject(): Promise<number> {
  const phone = (await s.ctx.db.selectFrom('user').select('phone').where('id', '=', owner.id).executeTakeFirstOrThrow()).phone!
  const r = await s.call('POST', '/client/publisher/project/manage', {
    token: owner.token,
    body: {
      projectTypeId: 1, projectDemands: [1], name: '灯光租赁', amount: '3000', deadline: at(5), entryTime: at(6), dueTime: at(8), endTime: at(9),
      locationProvinceId: '310000', locationCityId: '310100', locationAreaId: '310104', locationAddress: '漕溪北路 1 号', description: '主舞台',
      otherSupplement: '', isNegotiable: false, budgetBsTaxIncluded: false, serviceType: 'TEAM', contactName: '王经理', contactPhone: phone,
      captcha: '', isPublish: true, requirementsDocument: '', caseImages: [],
    },
  })
  expect(r.code).toBe(10000)
  await passAudit(s.ctx.db, r.data.id)
  return r.data.id
}

/**
 * Reads the counter and the view rows past the batch, so views that are only noted do not appear
 * here. After a write the two numbers must agree.
 */
const stored = async (id: number) => ({
  count: (await s.ctx.db.selectFrom('project').select('read_count').where('id', '=', id).executeTakeFirstOrThrow()).read_count,
  rows: (await s.ctx.db.selectFrom('project_view').select('user_id').where('project_id', '=', id).execute()).length,
})

beforeAll(async () => {
  s = await createTestServer({ MARKET_LIST_CACHE_MS: '0' })
  owner = await s.createUser({ type: 'DEMAND_SIDE' })
})
// If the server could not be created, `s` is still unset, and the cleanup must not hide that first
// error.
afterAll(async () => { await s?.close() })

describe('project views', () => {
  it('are noted in memory, shown at once, and written together', async () => {
    const id = await liveProject()
    const viewers = await Promise.all([1, 2, 3].map(() => s.createUser({ type: 'SERVICE_PROVIDER' })))
    const open = async (token: string) => (await s.call('GET', '/client/project/base/detail', { token, query: { id } })).data.readCount
    expect(await open(viewers[0].token)).toBe(1)
    expect(await open(viewers[1].token)).toBe(2)
    // The same viewer opening again adds nothing: the count stays at 2.
    expect(await open(viewers[1].token)).toBe(2)
    expect(await stored(id)).toEqual({ count: 0, rows: 0 })
    // This is the batch the server's request handlers note into, so flushing it here writes the
    // two views opened over HTTP.
    await viewBatch(s.ctx.db).flush()
    expect(await stored(id)).toEqual({ count: 2, rows: 2 })
    // After the write, stored and noted views add up without counting one twice.
    expect(await open(viewers[1].token)).toBe(2)
    // Two stored views and one newly noted make 3.
    expect(await open(viewers[2].token)).toBe(3)
    await viewBatch(s.ctx.db).flush()
    expect(await stored(id)).toEqual({ count: 3, rows: 3 })
  })

  it('show exact counts while batches are being written', async () => {
    const id = await liveProject()
    const viewers = await Promise.all(Array.from({ length: 12 }, () => s.createUser({ type: 'SERVICE_PROVIDER' })))
    const shown: number[] = []
    for (const [i, v] of viewers.entries()) {
      // The request is deliberately not awaited yet, so the flushes at i = 0, 3, 6 and 9 overlap
      // an opening that is under way.
      const opening = s.call('GET', '/client/project/base/detail', { token: v.token, query: { id } })
      if (i % 3 === 0) void viewBatch(s.ctx.db).flush()
      shown.push((await opening).data.readCount)
    }
    // Openings follow one another, so viewer i must see i + 1. A view lost or counted twice on its
    // way from memory to the table would break the run.
    expect(shown).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    await viewBatch(s.ctx.db).flush()
    expect(await stored(id)).toEqual({ count: 12, rows: 12 })
  })

  it('count once in the database when two processes note the same view, and are written on close', async () => {
    const id = await liveProject()
    const viewer = await s.createUser({ type: 'SERVICE_PROVIDER' })
    // Two processes over one data folder: each has its own batch.
    const a = new ViewBatch(s.ctx.db, 60_000)
    const b = new ViewBatch(s.ctx.db, 60_000)
    expect(await a.open(id, viewer.id)).toBe(true)
    expect(await a.open(id, viewer.id)).toBe(false)
    // The second batch cannot know what the first holds unwritten, so it takes the view as new
    // too.
    expect(await b.open(id, viewer.id)).toBe(true)
    await a.close()
    expect(await b.open(id, viewer.id)).toBe(false)
    await b.close()
    // Both batches noted the view, but the second write finds the row already there and must not
    // raise the counter to 2.
    expect(await stored(id)).toEqual({ count: 1, rows: 1 })
  })

  it('write a batch larger than one transaction takes, in full', async () => {
    const ids = await Promise.all(Array.from({ length: 3 }, () => liveProject()))
    const users = await Promise.all(Array.from({ length: 300 }, () => s.createUser({ type: 'SERVICE_PROVIDER' })))
    const batch = new ViewBatch(s.ctx.db, 60_000)
    // 300 users times 3 projects gives 900 noted views, while `unwritten` counts per project and
    // so reports 300.
    for (const u of users) for (const id of ids) await batch.open(id, u.id)
    expect(batch.unwritten(ids[0])).toBe(300)
    await batch.close()
    expect(batch.unwritten(ids[0])).toBe(0)
    for (const id of ids) expect(await stored(id)).toEqual({ count: 300, rows: 300 })
  })

  it('let a read of stored counts wait for one chunk of a long batch, not the whole batch, and still add up', async () => {
    const ids = await Promise.all(Array.from({ length: 3 }, () => liveProject()))
    const users = await Promise.all(Array.from({ length: 300 }, () => s.createUser({ type: 'SERVICE_PROVIDER' })))
    const batch = new ViewBatch(s.ctx.db, 60_000)
    for (const u of users) for (const id of ids) await batch.open(id, u.id)
    let flushed = false
    // Left running on purpose: the loop below reads while chunks are written, and the flag ends
    // it.
    const flushing = batch.flush().then(() => { flushed = true })
    // Stored plus unwritten, taken together, while the batch's chunks are being written.
    const seen: number[] = []
    while (!flushed) {
      // Both parts must be read inside one `consistent` call. If a chunk landed between them, its
      // views could be missing from the stored count and already gone from the unwritten one,
      // giving a sum below 300.
      seen.push(await batch.consistent(async () => (await stored(ids[2])).count + batch.unwritten(ids[2])))
      if (!flushed) await new Promise((r) => setImmediate(r))
    }
    await flushing
    // On SQLite the one connection takes reads and chunks in turn, so reads get in between chunks;
    // on PostgreSQL a read may overlap a chunk on another connection and then waits for the batch.
    if (!onPostgres) expect(seen.length).toBeGreaterThan(1)
    // The set drops repeats, so the number of reads does not matter, but a single total other than
    // 300 fails.
    expect(new Set(seen)).toEqual(new Set([300]))
  })
})

describe('a server process that is told to stop', () => {
  it('writes the views it noted before it ends', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-views-stop-'))
    const child = spawn(process.execPath, ['--import', 'tsx', join(dirname(fileURLToPath(import.meta.url)), 'main.ts')], {
      env: { ...process.env, DEMO_MODE: '1', DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'error', CLIENT_DIR: join(dataDir, 'none'), WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    try {
      // Port 0 lets the system choose a free port, so the address is taken from the server's
      // output. Chunks are joined because the line may arrive in pieces, and an early exit rejects
      // at once instead of waiting for the timeout.
      const url = await new Promise<string>((resolve, reject) => {
        let out = ''
        child.stdout!.on('data', (c) => { out += c; const m = /running at (http:\/\/[^\s/]+)/.exec(out); if (m) resolve(m[1]) })
        child.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)))
      })
      const login = await (await fetch(`${url}/client/auth/passwordLogin`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000003', password: process.env.DEMO_PASSWORD || 'Zorvane2026' }),
      })).json() as { data: string }
      const list = await (await fetch(`${url}/client/project/base?page=1&pageSize=1`)).json() as { data: { data: Array<{ id: number; readCount: number }> } }
      const { id, readCount: before } = list.data.data[0]
      const seen = await (await fetch(`${url}/client/project/base/detail?id=${id}`, { headers: { authorization: `Bearer ${login.data}` } })).json() as { data: { readCount: number } }
      expect(seen.data.readCount).toBe(before + 1)
      // Listen before sending the signal, or a quick exit could be missed and the wait would never
      // end.
      const ended = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await ended
      const db = new Database(join(dataDir, 'zorvane.sqlite'), { readonly: true })
      try {
        expect(db.prepare('select read_count from project where id = ?').get(id)).toEqual({ read_count: before + 1 })
        // One row is expected even when the count began above zero, as that starting count has no
        // view rows behind it.
        expect(db.prepare('select count(*) n from project_view where project_id = ?').get(id)).toEqual({ n: 1 })
      } finally {
        db.close()
      }
    } finally {
      // Reached with the child still running when an earlier step threw; it must end before its
      // data folder is removed.
      if (child.exitCode === null) child.kill('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  }, 60_000)
})
