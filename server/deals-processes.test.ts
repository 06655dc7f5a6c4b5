/*
 * Starts two server processes on one folder and lets both sweep sixty stages whose acceptance is
 * already due, then checks that the doubled work left single results. The test opens the same
 * database itself, to insert the stages and to poll until none is left in ACCEPTANCE.
 */
import { describe, expect, it } from 'vitest'
import { processFolder } from './test-support'
import { audit } from './modules/ledger/ledger'
import { insertCooperation } from './modules/stages/fixtures'
import { timeText } from './modules/market/time'
import './modules/deals/tables'

describe('two server processes sweeping the same due timers', () => {
  const folder = processFolder('deals')

  it('fire each one once: one acceptance, one movement, one notice to each side', async () => {
    const env = { DEAL_SWEEP_MS: '50' }
    await folder.start(env)
    const { db } = await folder.open()
    const user = async (type: string) => (await db.insertInto('user').values({
      phone: null, type, nick_name: type, password_hash: null, wx_nick_name: null, wx_open_id: null, avatar_url: null, email: null, identity_type: null,
      audit_identity_type: null, identity_audit_status: null, member_level_id: null, member_expire_date: null, province_id: null, city_id: null, area_id: null,
    }).returning('id').executeTakeFirstOrThrow()).id
    const owner = await user('DEMAND_SIDE')
    const provider = await user('SERVICE_PROVIDER')
    const N = 60
    const stageIds: number[] = []
    for (let i = 0; i < N; i++) {
      // Amounts run from 1000 to 1059 fen, so an entry booked to the wrong stage shows up in the
      // comparison below.
      const c = await insertCooperation(db, owner, provider, [{ amountFen: 1000 + i, status: 'ACCEPTANCE' }])
      stageIds.push(c.stageIds[0])
    }
    // All fall due at once, while the first process sweeps every 50 ms and the second starts (and sweeps at start).
    await db.updateTable('project_stage').set({ accept_due_at: timeText(new Date(Date.now() - 1000)) }).where('id', 'in', stageIds).execute()
    await folder.start(env)

    const left = async () => Number((await db.selectFrom('project_stage').select((eb) => eb.fn.countAll<number>().as('n')).where('id', 'in', stageIds).where('status', '=', 'ACCEPTANCE').executeTakeFirstOrThrow()).n)
    // Gives up after 600 rounds of 50 ms, about 30 seconds plus query time, so a stall fails here
    // before the 60-second limit of the test.
    for (let tries = 0; (await left()) > 0; tries++) {
      expect(tries).toBeLessThan(600)
      await new Promise((r) => setTimeout(r, 50))
    }
    const ledger = await db.selectFrom('ledger_entry').select(['ref_id', 'amount_fen']).where('ref_kind', '=', 'STAGE').where('ref_id', 'in', stageIds).orderBy('ref_id').execute()
    // An exact comparison: a stage booked twice would add a row, and a missed one would lack its
    // row.
    expect(ledger).toEqual(stageIds.map((id, i) => ({ ref_id: id, amount_fen: 1000 + i })))
    const told = await db.selectFrom('notice').select(['user_id', 'ref_id']).where('kind', '=', 'STAGE_AUTO_ACCEPTED').where('ref_id', 'in', stageIds).execute()
    expect(told).toHaveLength(2 * N)
    // With 120 notices and 120 distinct pairs of user and stage, no side was told twice while the
    // other was left out.
    expect(new Set(told.map((t) => `${t.user_id}:${t.ref_id}`)).size).toBe(2 * N)
    expect(await audit(db)).toEqual([])
  }, 60_000)
})
