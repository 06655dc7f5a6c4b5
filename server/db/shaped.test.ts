/*
 * Runs runShaped against a real database in a temporary folder to show that a shape is built a
 * single time, that later runs swap in new values, and that a missing value is an error. The tests
 * share one database, and a shape outlives the test that built it, so the second test uses a key
 * of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { runShaped } from './shaped'
import { openDatabase, type Db } from '.'

describe('queries compiled once per shape', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zorvane-shaped-'))
  let db: Db
  let close: () => Promise<void>
  beforeAll(async () => {
    ;({ db, close } = await openDatabase(dir))
    await db.insertInto('kv').values([{ key: 'a', value: '1' }, { key: 'b', value: '2' }, { key: 'c', value: '3' }]).execute()
  })
  afterAll(async () => {
    await close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('builds a shape once and runs it with each call\'s values, keeping the values fixed at build time', async () => {
    let builds = 0
    const read = (key: string) => runShaped(db, 'test.kv', (param) => {
      builds++
      // 'c' is fixed in the shape; the key is the parameter.
      return db.selectFrom('kv').select('value').where((eb) => eb.or([eb('key', '=', param('key')), eb('key', '=', 'c')])).orderBy('key')
    }, { key })
    expect(await read('a')).toEqual([{ value: '1' }, { value: '3' }])
    expect(await read('b')).toEqual([{ value: '2' }, { value: '3' }])
    // The second read reused the compiled query and put 'b' into the slot that held 'a'.
    expect(builds).toBe(1)
    // Inside a transaction the same shape is found again.
    await db.transaction().execute(async (trx) => {
      // The callback throws if it is called, so this passes just when the transaction finds the
      // shape kept for the outer database.
      expect(await runShaped(trx, 'test.kv', () => { throw new Error('built again') }, { key: 'a' })).toHaveLength(2)
    })
  })

  it('refuses a run that lacks a named value instead of binding a placeholder', async () => {
    await expect(runShaped(db, 'test.kv2', (param) => db.selectFrom('kv').select('value').where('key', '=', param('key')), {})).rejects.toThrow(/key/)
  })
})
