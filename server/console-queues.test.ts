/*
 * Exercises the handling of disputes and ratings from HTTP request to database row, and runs the
 * same decisions through the command line. One server and database serve the whole run, so a test
 * that needs a dispute or ratings builds its own, and dashboard counts and balances are compared
 * with values read beforehand. Cases are prepared from fixtures and the app's own calls; an
 * operator then signs in, its cookie goes with the action, and the log, ledger or rating data show
 * what was written. In the answers 10000 means success, 13000 a role that may not act, and 14000 a
 * dispute already decided.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Secret, TOTP } from 'otpauth'
import { createTestServer, type TestServer } from './test-support'
import { runCli } from './cli'
import { addOperator } from './modules/console/operators'
import { cardCipher } from './modules/money/cardCrypto'
import { audit, balanceFen } from './modules/ledger/ledger'
import { ratingSummary } from './modules/ratings/ratings'
import { insertCooperation } from './modules/stages/fixtures'
import { timeText } from './modules/market/time'

// The console's dispute and rating queues, through its own API.

let s: TestServer
type User = { id: number; token: string }
let owner: User
let provider: User
beforeAll(async () => {
  s = await createTestServer()
  owner = await s.createUser({ type: 'DEMAND_SIDE', nickName: '星辰文化' })
  provider = await s.createUser({ type: 'SERVICE_PROVIDER', nickName: '声光舞美' })
})
// The optional call matters when beforeAll fails before s is assigned: closing would then throw a
// second error on top of the real one.
afterAll(async () => { await s?.close() })

/**
 * Counts up for each operator made, so that two of the same role never share an account name in
 * the one database.
 */
let seq = 0
/**
 * Adds an operator, computes its current one-time code from the returned secret, and signs in over
 * HTTP. Only the name=value part of the cookie is kept, since attributes such as Path do not
 * belong in a request's Cookie header. The result is not asserted: a failed sign-in with no cookie
 * gives an empty string, and the fault then shows in the caller's first request.
 */
async function signedIn(role: string) {
  const c = await addOperator(s.ctx.db, cardCipher(s.config), { account: `q${role}${++seq}`, role })
  const code = new TOTP({ secret: Secret.fromBase32(c.secret), digits: 6, period: 30 }).generate()
  const res = await s.app.inject({ method: 'POST', url: '/admin/api/session', headers: { 'x-zorvane-console': '1' }, payload: { account: c.account, password: c.password, code } })
  const set = res.headers['set-cookie']
  return { account: c.account, cookie: (Array.isArray(set) ? set[0] : set ?? '').split(';')[0] }
}
/**
 * Sends one console request and returns its JSON envelope. The console header goes with POST only,
 * and query values are turned into strings because URLSearchParams takes text.
 */
async function call(cookie: string, method: 'GET' | 'POST', url: string, body?: unknown, query?: Record<string, string | number>) {
  const qs = query ? '?' + new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)])).toString() : ''
  const res = await s.app.inject({ method, url: `/admin/api${url}${qs}`, payload: body as object | undefined, headers: { cookie, ...(method === 'POST' ? { 'x-zorvane-console': '1' } : {}) } })
  return res.json() as { code: number; msg: string; data: any }
}
/**
 * The log keeps target ids as text, hence the String(id). Ordering by id gives the rows in the
 * order they were written.
 */
const logsOf = (kind: string, id: number) => s.ctx.db.selectFrom('operator_log').selectAll().where('target_kind', '=', kind).where('target_id', '=', String(id)).orderBy('id').execute()
/**
 * Unlike the log's target_id, ref_id is compared as a number. The ref_kind condition is needed
 * because other kinds of entry could carry the same id.
 */
const ledgerOfStage = (stageId: number) => s.ctx.db.selectFrom('ledger_entry').selectAll().where('ref_kind', '=', 'STAGE').where('ref_id', '=', stageId).orderBy('id').execute()

const PUB = '/client/publisher/project/manage'
const PART = '/client/participants/project'
const put = (url: string, token: string, body: Record<string, unknown>) => s.call('PUT', url, { token, body })

/** A paid first stage whose delivery and termination were both refused, and a dispute on it stated by both sides. */
async function disputed(plan: number[]) {
  // Each number in plan becomes one stage with that amount in fen, so [100_001, 40_000] makes two
  // stages. Only the first is paid and disputed below.
  const c = await insertCooperation(s.ctx.db, owner.id, provider.id, plan.map((amountFen) => ({ amountFen })))
  const order = await put(`${PUB}/stageDivisionPay`, owner.token, { stageDivisionId: c.stageIds[0] })
  expect((await s.call('POST', '/client/sandbox/pay', { body: { channel: 'alipay', payload: order.data } })).code).toBe(10000)
  const stage = c.stageIds[0]
  // These four calls depend on their order: delivery, its refusal, a request to terminate, and the
  // refusal of that. Their codes are not checked here, but the first dispute test looks for the
  // last three steps in the dispute's history.
  await put(`${PART}/submitAcceptApply`, provider.token, { stageDivisionId: stage, acceptInstructions: '已交付' })
  await put(`${PUB}/submitAcceptAudit`, owner.token, { id: stage, isPass: false, rejectReason: '效果不符' })
  await put(`${PUB}/terminationStage`, owner.token, { stageDivisionId: stage, terminationReason: '多次验收未通过' })
  await put(`${PART}/terminationStageAudit`, provider.token, { id: stage, isPass: false, rejectReason: '还能改' })
  expect((await put(`${PUB}/stageDispute`, owner.token, { stageDivisionId: stage, statement: '交付与约定不符', pictures: ['/static/image/empty.png'] })).code).toBe(10000)
  expect((await put(`${PART}/stageDispute`, provider.token, { stageDivisionId: stage, statement: '已按方案交付', pictures: [] })).code).toBe(10000)
  // The dispute is found by its stage, and both statements belong to this one row.
  const id = (await s.ctx.db.selectFrom('stage_dispute').select('id').where('stage_id', '=', stage).executeTakeFirstOrThrow()).id
  return { ...c, stage, id }
}

describe('纠纷处理', () => {
  it('shows an open dispute whole, and a split sent twice moves the money once, with one log row', async () => {
    const fin = await signedIn('finance')
    // Taken before the new dispute exists. The count covers the whole database, so the test checks
    // the change by one and the later return to this number, not a fixed total.
    const before = (await call(fin.cookie, 'GET', '/dashboard')).data.disputesOpen
    // The odd fen is deliberate for the arithmetic: 100_001 fen is 1000.01 yuan, so after 600.00
    // to the provider the owner must get 400.01, and a rounding slip would show.
    const c = await disputed([100_001, 40_000])
    expect((await call(fin.cookie, 'GET', '/dashboard')).data.disputesOpen).toBe(before + 1)

    const list = (await call(fin.cookie, 'GET', '/disputes')).data
    expect(list.find((d: { id: number }) => d.id === c.id)).toMatchObject({ paidAmount: '1000.01', ownerStated: true, providerStated: true })
    const shown = (await call(fin.cookie, 'GET', '/disputes/show', undefined, { id: c.id })).data
    expect(shown).toMatchObject({ paidAmount: '1000.01', owner: { nickName: '星辰文化', statement: '交付与约定不符' }, provider: { nickName: '声光舞美', statement: '已按方案交付' } })
    // The picture was sent as a bare path and must come back as an absolute address.
    expect(shown.owner.pictures[0]).toMatch(/^https?:\/\/.+\/static\/image\/empty\.png$/)
    // arrayContaining ignores order and allows further entries, so the history may also hold steps
    // such as the payment.
    expect(shown.history.map((h: { title: string }) => h.title)).toEqual(expect.arrayContaining(['阶段验收未通过', '阶段终止申请', '阶段终止未同意']))

    // A refused decision writes nothing.
    for (const body of [
      { id: c.id, outcome: 'SPLIT', providerAmount: '1000.02', reason: '超出' },
      { id: c.id, outcome: 'SPLIT', providerAmount: '1.234', reason: '三位小数' },
      { id: c.id, outcome: 'SPLIT', reason: '没有金额' },
    ]) expect((await call(fin.cookie, 'POST', '/disputes/decide', body)).code).not.toBe(10000)
    // Still empty after a split one fen above the 1000.01 paid, one with three decimals, and one
    // with no amount.
    expect(await logsOf('dispute', c.id)).toEqual([])

    // Both balances are read after the stage was paid, so the differences below come from the
    // decision alone.
    const ownerBefore = await balanceFen(s.ctx.db, owner.id)
    const providerBefore = await balanceFen(s.ctx.db, provider.id)
    const decide = () => call(fin.cookie, 'POST', '/disputes/decide', { id: c.id, outcome: 'SPLIT', providerAmount: '600.00', reason: '部分交付合格' })
    // Neither request waits for the other's answer, so this checks that two overlapping decisions
    // cannot both pay out.
    const results = await Promise.all([decide(), decide()])
    // Either request may win, so the codes are sorted before comparing. The default sort compares
    // text, which works here because both codes have five digits.
    expect(results.map((r) => r.code).sort()).toEqual([10000, 14000])
    expect(results.find((r) => r.code === 14000)!.msg).toBe('该争议已处理')
    expect((await decide()).msg).toBe('该争议已处理')

    const moves = await ledgerOfStage(c.stage)
    // Comparing the full filtered list proves there is one payout entry, not merely that a right
    // one exists: 60_000 fen to the provider, and below it 100_001 - 60_000 = 40_001 to the owner.
    expect(moves.filter((m) => m.balance_type === 'PROJECT_STAGE_ACCEPT').map((m) => [m.user_id, m.amount_fen])).toEqual([[provider.id, 60_000]])
    expect(moves.filter((m) => m.balance_type === 'PROJECT_STAGE_TERMINATED').map((m) => [m.user_id, m.amount_fen])).toEqual([[owner.id, 40_001]])
    expect(await balanceFen(s.ctx.db, provider.id)).toBe(providerBefore + 60_000)
    expect(await balanceFen(s.ctx.db, owner.id)).toBe(ownerBefore + 40_001)
    const logs = await logsOf('dispute', c.id)
    expect(logs).toHaveLength(1)
    expect(logs[0]).toMatchObject({ operator_account: fin.account, action: '纠纷处理' })
    // The log's after column holds JSON text, with amounts as yuan strings where the ledger has
    // fen.
    expect(JSON.parse(logs[0].after!)).toMatchObject({ providerAmount: '600.00', demandAmount: '400.01', reason: '部分交付合格' })
    expect(await s.ctx.db.selectFrom('stage_dispute').select('decided_by').where('id', '=', c.id).executeTakeFirstOrThrow()).toEqual({ decided_by: fin.account })
    expect((await call(fin.cookie, 'GET', '/dashboard')).data.disputesOpen).toBe(before)
    expect(await audit(s.ctx.db)).toEqual([])
  })

  // Columns after the name: the outcome sent, the stage status expected, then the fen due to the
  // provider and to the owner.
  it.each([
    ['all to the provider', 'PROVIDER', 'ACCEPTED', 50_000, 0],
    ['all back to the demand side', 'DEMAND', 'TERMINATED', 0, 50_000],
  ] as const)('decides %s', async (_name, outcome, status, toProvider, toOwner) => {
    const admin = await signedIn('admin')
    const c = await disputed([50_000, 30_000])
    // No providerAmount is sent, since these outcomes give the whole stage to one side. The answer
    // states the shares in fen.
    expect((await call(admin.cookie, 'POST', '/disputes/decide', { id: c.id, outcome, reason: '依据双方说明' })).data).toMatchObject({ providerFen: toProvider, ownerFen: toOwner })
    expect((await s.ctx.db.selectFrom('project_stage').select('status').where('id', '=', c.stage).executeTakeFirstOrThrow()).status).toBe(status)
    // With the original payment left out, one entry must remain. One share is 0, so toProvider ||
    // toOwner picks the 50_000, and a zero-amount entry for the other side would fail the
    // comparison.
    expect((await ledgerOfStage(c.stage)).filter((m) => m.balance_type !== 'PROJECT_STAGE_PAY').map((m) => m.amount_fen)).toEqual([toProvider || toOwner])
  })

  it('is refused to the auditors and editors', async () => {
    for (const role of ['auditor', 'editor']) {
      const op = await signedIn(role)
      expect((await call(op.cookie, 'POST', '/disputes/decide', { id: 1, outcome: 'DEMAND', reason: 'x' })).code).toBe(13000)
    }
  })

  it('logs the command line\'s decision as the other command-line actions', async () => {
    const c = await disputed([20_000])
    // The command takes the provider's share in fen, where the console takes yuan: 5000 of 20_000
    // fen is logged as 50.00 and 150.00. Exit code 0 means decided; the repeat must end with 1.
    expect(await runCli(['dispute:decide', String(c.id), '5000', '按比例'], s.ctx.db, () => {}, s.config)).toBe(0)
    expect(await runCli(['dispute:decide', String(c.id), '5000', '按比例'], s.ctx.db, () => {}, s.config)).toBe(1)
    const logs = await logsOf('dispute', c.id)
    expect(logs.map((l) => [l.operator_account, l.action])).toEqual([['命令行', '纠纷处理']])
    expect(JSON.parse(logs[0].after!)).toMatchObject({ providerAmount: '50.00', demandAmount: '150.00' })
  })
})

describe('评价管理', () => {
  // Makes a finished cooperation between two new users who then rate each other. New users matter
  // because rating summaries are per user, and must start with no earlier ratings.
  async function rated() {
    const demand = await s.createUser({ nickName: '办活动的需求方' })
    const prov = await s.createUser({ type: 'SERVICE_PROVIDER', nickName: '做舞台的服务商' })
    const { projectId, applyId } = await insertCooperation(s.ctx.db, demand.id, prov.id, [{ amountFen: 100_000, status: 'ACCEPTED' }], 'FINISH')
    await s.ctx.db.updateTable('project_apply').set({ status: 'FINISH', gmt_modified: timeText() }).where('id', '=', applyId).execute()
    // The order counts: the provider rates second, so its rating is the newer one and comes first
    // in the console's list.
    for (const [u, stars, content] of [[demand, 1, '骗子！加微信xxx'], [prov, 5, '需求清晰']] as const) {
      expect((await s.call('POST', '/client/rating/project', { token: u.token, body: { projectId, stars, content } })).code).toBe(10000)
    }
    return { demand, prov, projectId }
  }

  it('lists ratings newest first, and a hidden one no longer counts, logged once', async () => {
    const { demand, prov } = await rated()
    const aud = await signedIn('auditor')
    // A page of two holds just the pair made above, because they are the newest ratings in the
    // database.
    const page = (await call(aud.cookie, 'GET', '/ratings', undefined, { page: 1, pageSize: 2 })).data
    expect(page.rows.map((r: { content: string }) => r.content)).toEqual(['需求清晰', '骗子！加微信xxx'])
    expect(page.rows[1]).toMatchObject({ stars: 1, side: 'DEMAND', hidden: false, rater: { nickName: '办活动的需求方' }, ratee: { nickName: '做舞台的服务商' }, projectName: expect.any(String) })
    const id = page.rows[1].id
    // The provider's score comes from the demand side's single one-star rating; the five stars
    // went the other way.
    expect((await ratingSummary(s.ctx.db, [prov.id])).get(prov.id)).toEqual({ score: 1, count: 1 })

    expect((await call(aud.cookie, 'POST', '/ratings/hide', { id, reason: '含联系方式' })).code).toBe(10000)
    expect((await call(aud.cookie, 'POST', '/ratings/hide', { id, reason: '含联系方式' })).msg).toBe('该评价已隐藏')
    // With its only rating hidden the score is null, not 0, so no rating stays distinct from a bad
    // one.
    expect((await ratingSummary(s.ctx.db, [prov.id])).get(prov.id)).toEqual({ score: null, count: 0 })
    const profile = (await s.call('GET', '/client/rating/user', { token: demand.token, query: { userId: prov.id, page: 1, pageSize: 10 } })).data
    expect(profile).toMatchObject({ count: 0, data: [] })
    expect((await logsOf('rating', id)).map((l) => [l.operator_account, l.action])).toEqual([[aud.account, '隐藏评价']])
    // Hiding removes the rating from the app but not from the console, where it keeps its place
    // and shows the reason.
    expect((await call(aud.cookie, 'GET', '/ratings', undefined, { page: 1, pageSize: 2 })).data.rows[1]).toMatchObject({ hidden: true, hiddenReason: '含联系方式' })
  })

  it('hides on the command line too, logged; finance may not hide', async () => {
    const { demand } = await rated()
    const id = (await s.ctx.db.selectFrom('rating').select('id').where('rater_id', '=', demand.id).executeTakeFirstOrThrow()).id
    const fin = await signedIn('finance')
    // The refused attempt must leave the rating visible, which the command's exit code 0 below
    // confirms: hiding a hidden one gives 1.
    expect((await call(fin.cookie, 'POST', '/ratings/hide', { id, reason: 'x' })).code).toBe(13000)
    expect(await runCli(['rating:hide', String(id), '辱骂'], s.ctx.db, () => {}, s.config)).toBe(0)
    expect(await runCli(['rating:hide', String(id), '辱骂'], s.ctx.db, () => {}, s.config)).toBe(1)
    expect((await logsOf('rating', id)).map((l) => [l.operator_account, l.action])).toEqual([['命令行', '隐藏评价']])
  })
})
