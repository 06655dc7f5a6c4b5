/*
 * Starts a server in demo mode and checks in its seeded database that the stage amounts of each
 * application sum to the quoted amount.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { createTestServer, type TestServer } from './test-support'

let s: TestServer
beforeAll(async () => { s = await createTestServer({ DEMO_MODE: '1', AUTO_AUDIT_SECONDS: '0' }) })
afterAll(async () => { await s?.close() })

describe('the demo seed', () => {
  it('plans every application in stages that add up to its quotation', async () => {
    // The inner join leaves out applications without stages.
    const rows = await s.ctx.db.selectFrom('project_apply as a')
      .innerJoin('project_stage as st', 'st.apply_id', 'a.id')
      .select(['a.id', 'a.quotation_amount_fen', sql<number>`sum(st.amount_fen)`.as('planned')])
      .groupBy(['a.id', 'a.quotation_amount_fen']).execute()
    // Guards the next check, which an empty result would pass.
    expect(rows.length).toBeGreaterThan(5)
    expect(rows.filter((r) => Number(r.planned) !== Number(r.quotation_amount_fen))).toEqual([])
  })
})
