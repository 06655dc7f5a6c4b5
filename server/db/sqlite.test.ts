/*
 * Checks the queued SQLite driver at two levels: the lock alone, then whole databases opened in
 * temporary folders. The cases cover the order in which waiters get the lock, transactions that
 * must not interleave on the single connection, and the form of the rows handed back. Each
 * database is closed before its folder is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { FifoLock } from './sqlite'
import { openDatabase } from '.'

describe('the SQLite connection queue', () => {
  it('hands the connection to waiters in the order they came', async () => {
    const lock = new FifoLock()
    const order: number[] = []
    // Takes the free lock first, so the three calls below have to queue.
    await lock.acquire()
    const waiting = [1, 2, 3].map((n) => lock.acquire().then(() => { order.push(n); lock.release() }))
    expect(lock.queued).toBe(3)
    // One release starts the chain: waiter 1 resolves and releases for 2, then 2 for 3, and the
    // third release finds no waiter and frees the lock.
    lock.release()
    await Promise.all(waiting)
    expect(order).toEqual([1, 2, 3])
    await lock.acquire() // free again
  })

  it('keeps a transaction to itself while reads queue behind it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-sqlite-'))
    const { db, close } = await openDatabase(dir)
    try {
      await db.insertInto('kv').values({ key: 'n', value: '0' }).execute()
      // Each transaction reads, yields, then writes: interleaving would lose increments.
      const bump = () => db.transaction().execute(async (trx) => {
        const { value } = await trx.selectFrom('kv').select('value').where('key', '=', 'n').executeTakeFirstOrThrow()
        // The pause gives up the event loop between read and write. If the lock were not held for
        // the whole transaction, another bump could read the same value and the total would end
        // below 20.
        await new Promise((r) => setTimeout(r, 1))
        await trx.updateTable('kv').set({ value: String(Number(value) + 1) }).where('key', '=', 'n').execute()
      })
      const reads = () => db.selectFrom('kv').select('value').where('key', '=', 'n').executeTakeFirstOrThrow()
      await Promise.all([...Array.from({ length: 20 }, bump), ...Array.from({ length: 20 }, reads)])
      expect((await reads()).value).toBe('20')
    } finally {
      await close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('hands back rows as plain objects named by their columns', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zorvane-sqlite-'))
    const { db, close } = await openDatabase(dir)
    try {
      await db.insertInto('kv').values([{ key: 'a', value: '1' }, { key: 'b', value: '2' }]).execute()
      expect(await db.selectFrom('kv').select(['key', 'value']).orderBy('key').execute()).toEqual([{ key: 'a', value: '1' }, { key: 'b', value: '2' }])
      // The same name twice keeps the last value; a column named __proto__ stays an own field.
      const odd = await sql<Record<string, unknown>>`select 1 as x, 2 as x, 3 as "__proto__"`.execute(db)
      expect(odd.rows[0].x).toBe(2)
      expect(Object.getPrototypeOf(odd.rows[0])).toBe(Object.prototype)
      expect(Object.getOwnPropertyDescriptor(odd.rows[0], '__proto__')?.value).toBe(3)
      // A kept "select *" follows a table that changed.
      await sql`create table t (a integer)`.execute(db)
      await sql`insert into t values (1)`.execute(db)
      expect((await sql`select * from t`.execute(db)).rows).toEqual([{ a: 1 }])
      await sql`alter table t add column b text default 'x'`.execute(db)
      // The text is the same as before the alter, so a kept column list would still name a alone;
      // the driver drops its kept statements after an alter.
      expect((await sql`select * from t`.execute(db)).rows).toEqual([{ a: 1, b: 'x' }])
      const streamed = []
      for await (const r of db.selectFrom('kv').select('key').orderBy('key').stream()) streamed.push(r)
      expect(streamed).toEqual([{ key: 'a' }, { key: 'b' }])
    } finally {
      await close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
