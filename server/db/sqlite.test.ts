import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { FifoLock } from './sqlite'
import { openDatabase } from '.'

describe('the SQLite connection queue', () => {
  it('hands the connection to waiters in the order they came', async () => {
    const lock = new FifoLock()
    const order: number[] = []
    await lock.acquire()
    const waiting = [1, 2, 3].map((n) => lock.acquire().then(() => { order.push(n); lock.release() }))
    expect(lock.queued).toBe(3)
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
})
