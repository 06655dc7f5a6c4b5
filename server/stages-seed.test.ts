/*
 * Checks the data a server seeds in demo mode, so that a person trying the demo finds each stage
 * situation and can act on it. The first test collects the situations through the owner's routes,
 * the second compares ended stages with ledger rows and orders in the database, and the third
 * takes the next step in each situation. All three share one server, and the last one changes the
 * seeded rows, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { issueToken } from './http/auth'
import { audit, balanceFen } from './modules/ledger/ledger'
import './modules/notices/notify'

const PUB = '/client/publisher/project/manage'
const PART = '/client/participants/project'

/**
 * Lists the fields of a stage reply that these tests read.
 */
type Stage = { id: number; level: number; status: string; amount: number; isEdit: boolean; isSubmitTerminationApply: boolean }

let s: TestServer
/**
 * Both maps are keyed by phone number, so a test can name a seeded account and find its token or
 * its user id.
 */
const tokens: Record<string, string> = {}
const ids: Record<string, number> = {}

beforeAll(async () => {
  s = await createTestServer({ DEMO_MODE: '1', AUTO_AUDIT_SECONDS: '0' })
  for (const phone of ['13800000001', '13800000002', '13800000003']) {
    // The seed must have created these accounts: a missing one throws here and stops the setup
    // before any test runs.
    const u = await s.ctx.db.selectFrom('user').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
    ids[phone] = u.id
    tokens[phone] = await issueToken(s.ctx.db, u.id, 1)
  }
})
afterAll(async () => { await s?.close() })

async function ownProjects() {
  // The page size of 100 is meant to bring all the owner's projects in one reply; the helper does
  // not ask for a second page.
  const r = await s.call('GET', PUB, { token: tokens['13800000001'], query: { page: 1, pageSize: 100, status: '' } })
  return r.data.data as Array<{ id: number; name: string; status: string }>
}
const stagesOf = async (projectId: number) => (await s.call('GET', `${PUB}/stageDivisionList`, { token: tokens['13800000001'], query: { projectId } })).data as Stage[]

describe('the demo seed', () => {
  it('gives the demand side a project in every stage situation', async () => {
    const seen = new Set<string>()
    for (const p of await ownProjects()) {
      // Projects in other statuses are passed over, as they have no agreed plan whose stages could
      // be judged.
      if (!['TO_BE_PAID', 'IN_SERVICE', 'FINISH', 'TERMINATED'].includes(p.status)) continue
      const stages = await stagesOf(p.id)
      expect(stages.length).toBeGreaterThan(0)
      // Each stage must be untouched for this one. A project with an edit pending on an unpaid
      // stage can count here and as "edit pending" too.
      if (p.status === 'TO_BE_PAID' && stages.every((x) => x.status === 'NOT_STARTED')) seen.add('waiting for payment')
      if (p.status === 'FINISH') seen.add('finished')
      for (const x of stages) {
        if (x.status === 'IN_SERVICE') seen.add('in service')
        if (x.status === 'ACCEPTANCE') seen.add('waiting for acceptance')
        // A stage with a termination request keeps the status ACCEPTANCE_FAILED, so the flag is
        // what separates "refused" from "termination pending".
        if (x.status === 'ACCEPTANCE_FAILED' && !x.isSubmitTerminationApply) seen.add('refused')
        if (x.isEdit) seen.add('edit pending')
        if (x.isSubmitTerminationApply) seen.add('termination pending')
      }
    }
    // The set can hold just these seven labels, so the comparison fails when a situation is
    // missing and names it in the difference.
    expect([...seen].sort()).toEqual(['edit pending', 'finished', 'in service', 'refused', 'termination pending', 'waiting for acceptance', 'waiting for payment'])
  })

  it('keeps the money where the stages put it: balances are their rows, every ended paid stage is posted once', async () => {
    expect(await audit(s.ctx.db)).toEqual([])
    // Stages that ended without ever being paid are left out, because no money moved for them and
    // they have no ledger row to find.
    const ended = await s.ctx.db.selectFrom('project_stage as st').innerJoin('project_apply as a', 'a.id', 'st.apply_id')
      .select(['st.id', 'st.status', 'st.paid_amount_fen', 'st.amount_fen', 'a.user_id as provider'])
      .where('st.status', 'in', ['ACCEPTED', 'TERMINATED']).where('st.paid_at', 'is not', null).execute()
    expect(ended.length).toBeGreaterThan(0)
    for (const st of ended) {
      const rows = await s.ctx.db.selectFrom('ledger_entry').selectAll().where('ref_kind', '=', 'STAGE').where('ref_id', '=', st.id).execute()
      expect(rows).toHaveLength(1)
      // The posted amount must be what was paid for the stage, and the type follows from how it
      // ended: acceptance credits the provider, while termination is a refund.
      expect(rows[0]).toMatchObject({ balance_type: st.status === 'ACCEPTED' ? 'PROJECT_STAGE_ACCEPT' : 'PROJECT_STAGE_TERMINATED', amount_fen: st.paid_amount_fen })
      if (st.status === 'ACCEPTED') expect(rows[0].user_id).toBe(st.provider)
    }
    // Every paid stage has the paid order behind it.
    const orphan = await s.ctx.db.selectFrom('project_stage as st').select('st.id').where('st.paid_at', 'is not', null)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('payment_order as o').select('o.id').whereRef('o.order_no', '=', 'st.pay_order_no').where('o.status', '=', 'PAID'))))
      .innerJoin('project_apply as a', 'a.id', 'st.apply_id').where('a.status', 'in', ['AGREE', 'FINISH', 'TERMINATED']).execute()
    // The query above keeps paid stages for which no PAID order carries their order number, so one
    // id in the result would mean a stage started without a payment on record.
    expect(orphan).toEqual([])
    expect(await balanceFen(s.ctx.db, ids['13800000003'])).toBeGreaterThan(0)
  })

  it('lets the demo accounts take the next step of each situation', async () => {
    const projects = await ownProjects()
    const find = async (pred: (x: Stage) => boolean) => {
      // The stages are fetched afresh on each search, so changes made by earlier steps of the test
      // are seen. The project list is the one read at the start.
      for (const p of projects) for (const x of await stagesOf(p.id)) if (pred(x)) return { project: p, stage: x }
      throw new Error('no such stage')
    }
    const put = (url: string, phone: string, body: unknown) => s.call('PUT', url, { token: tokens[phone], body })
    // Whose turn it is: the provider of each seeded cooperation answers with its own account.
    const providerOf = async (projectId: number) => {
      const a = await s.ctx.db.selectFrom('project_apply').select('user_id').where('project_id', '=', projectId).where('status', '=', 'AGREE').executeTakeFirstOrThrow()
      // Turns the user id back into a phone number, which put needs to pick the token. It relies
      // on the seeded provider being one of the three accounts logged in above.
      return Object.keys(ids).find((k) => ids[k] === a.user_id)!
    }

    const acceptance = await find((x) => x.status === 'ACCEPTANCE')
    expect((await put(`${PUB}/submitAcceptAudit`, '13800000001', { id: acceptance.stage.id, isPass: true })).code).toBe(10000)

    const edit = await find((x) => x.isEdit)
    expect((await put(`${PART}/editStageAudit`, await providerOf(edit.project.id), { id: edit.stage.id, isPass: true })).code).toBe(10000)

    const termination = await find((x) => x.isSubmitTerminationApply)
    // Refusing the request puts the stage back to ACCEPTANCE_FAILED without a pending termination,
    // which is just what the next search looks for.
    expect((await put(`${PART}/terminationStageAudit`, await providerOf(termination.project.id), { id: termination.stage.id, isPass: false, rejectReason: '愿意重新排练' })).code).toBe(10000)

    // Leaves out the stage handled a moment ago. Without the id check the search could return it
    // and the seeded refused stage would go untested.
    const refused = await find((x) => x.status === 'ACCEPTANCE_FAILED' && !x.isSubmitTerminationApply && x.id !== termination.stage.id)
    expect((await put(`${PART}/submitAcceptApply`, await providerOf(refused.project.id), { stageDivisionId: refused.stage.id, acceptInstructions: '桁架已调整' })).code).toBe(10000)

    // The recruiting project's applicants carry stage plans: agreeing with one and paying its first stage works.
    const applied = await s.ctx.db.selectFrom('project_apply').select('project_id').where('user_id', '=', ids['13800000002']).where('status', '=', 'APPLYING').execute()
    // Two conditions are needed: the project must still be recruiting and the second account must
    // have a submitted application on it, or the agreement below would be refused.
    const recruiting = projects.find((p) => p.status === 'RECRUITING' && applied.some((a) => a.project_id === p.id))!
    expect((await put(`${PUB}/agreeCooperate`, '13800000001', { projectId: recruiting.id, applyUserId: ids['13800000002'] })).code).toBe(10000)
    const [first] = await stagesOf(recruiting.id)
    const order = await put(`${PUB}/stageDivisionPay`, '13800000001', { stageDivisionId: first.id })
    expect((await s.call('POST', '/client/sandbox/pay', { body: { channel: 'alipay', payload: order.data } })).code).toBe(10000)
    // Read through the provider's own route, which shows that the payment made by the owner is
    // visible to the other side.
    expect((await s.call('GET', `${PART}/stageDivisionList`, { token: tokens['13800000002'], query: { projectId: recruiting.id } })).data[0].status).toBe('IN_SERVICE')
    expect(await audit(s.ctx.db)).toEqual([])
  })
})
