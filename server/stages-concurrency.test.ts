/*
 * Sends bursts of identical requests at the project stage routes and checks that each change of
 * state, and each movement of money, happens once. The first suite fires its bursts inside one
 * test server; the second spreads them over two server processes that share a data folder, so
 * nothing held in one process's memory can be what keeps the result right. Both walk a cooperation
 * through agreement, payment, delivery, acceptance and termination, and each step needs the state
 * left by the one before. Replies are judged by their codes, while balances and rows are read
 * straight from the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, processFolder, type TestServer } from './test-support'
import { issueToken } from './http/auth'
import { audit, balanceFen } from './modules/ledger/ledger'
import { insertProject } from './modules/market/fixtures'
import { insertApplication, insertCooperation } from './modules/stages/fixtures'
import './modules/notices/notify'


const PUB = '/client/publisher/project/manage'
const PART = '/client/participants/project'
const N = 24

type Reply = { code: number; msg: string; data: any }
/**
 * Sorted because the replies of a race carry no meaning in their order, just in how many of each
 * code there are.
 */
const codes = (replies: Reply[]) => replies.map((r) => r.code).sort()
/**
 * Holds a burst to exactly one winner. With 24 replies that means one 10000 and 23 times 14000;
 * any other code, such as one for a crash or a lock timeout, fails the second check.
 */
const once = (replies: Reply[]) => {
  expect(replies.filter((r) => r.code === 10000)).toHaveLength(1)
  // Everyone else is told why, never a server failure.
  expect(replies.filter((r) => r.code !== 10000 && r.code !== 14000)).toEqual([])
}

describe('many identical requests at once', () => {
  let s: TestServer
  let owner: { id: number; token: string }
  let provider: { id: number; token: string }
  beforeAll(async () => {
    s = await createTestServer()
    owner = await s.createUser({ type: 'DEMAND_SIDE' })
    provider = await s.createUser({ type: 'SERVICE_PROVIDER' })
  })
  afterAll(async () => { await s?.close() })
  const put = (url: string, token: string, body: unknown) => s.call('PUT', url, { token, body })
  const settle = (payload: unknown) => s.call('POST', '/client/sandbox/pay', { body: { channel: 'alipay', payload } })
  // Array.from calls f for each index before anything is awaited, so the n requests are in flight
  // together. Awaiting inside a loop would turn the race into a queue.
  const all = <T>(n: number, f: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))

  it('agree once, whichever applicant the taps name', async () => {
    const projectId = await insertProject(s.ctx.db, owner.id)
    const rival = await s.createUser({ type: 'SERVICE_PROVIDER' })
    await insertApplication(s.ctx.db, projectId, provider.id, [{ amountFen: 100_000 }])
    await insertApplication(s.ctx.db, projectId, rival.id, [{ amountFen: 100_000 }])
    // Even taps name the provider and odd taps the rival, twelve each. Either may win, so the
    // checks below ask for one AGREE and one DISAGREE without saying whose is whose.
    const replies = await all(N, (i) => put(`${PUB}/agreeCooperate`, owner.token, { projectId, applyUserId: i % 2 ? rival.id : provider.id }))
    once(replies)
    const statuses = await s.ctx.db.selectFrom('project_apply').select('status').where('project_id', '=', projectId).execute()
    expect(statuses.map((x) => x.status).sort()).toEqual(['AGREE', 'DISAGREE'])
    expect((await s.ctx.db.selectFrom('project').select('status').where('id', '=', projectId).executeTakeFirstOrThrow()).status).toBe('TO_BE_PAID')
  })

  it('start a stage once from many notices of several orders, the rest to the wallet, and credit or refund it once', async () => {
    const { stageIds } = await insertCooperation(s.ctx.db, owner.id, provider.id, [{ amountFen: 123_456 }, { amountFen: 70_000 }])
    // Three orders out at once (a new order closes the older unpaid ones, so two are made beside the route's).
    const extra = async () => ({ data: (await s.ctx.payments.create({ userId: owner.id, kind: 'STAGE', refId: stageIds[0], subject: 'x', amount: '1234.56', channel: 'alipay' })).alipay })
    // The elements of the array are awaited from left to right, so the route's order is made
    // first. Made last, it would close the two extra ones and leave one payable order where three
    // are needed.
    const orders = [await put(`${PUB}/stageDivisionPay`, owner.token, { stageDivisionId: stageIds[0] }), await extra(), await extra()]
    // Balances are compared with a value read just before the burst, because the users are shared
    // by the whole suite.
    const wallet = await balanceFen(s.ctx.db, owner.id)
    // The 24 notices fall on three orders by i % 3, so each order is reported paid eight times.
    const replies = await all(N, (i) => settle(orders[i % 3].data))
    // Each order may settle once, hence three successes and not one: the money of all three did
    // arrive.
    expect(codes(replies).filter((c) => c === 10000)).toHaveLength(3)
    const stage = await s.ctx.db.selectFrom('project_stage').selectAll().where('id', '=', stageIds[0]).executeTakeFirstOrThrow()
    expect(stage).toMatchObject({ status: 'IN_SERVICE', paid_amount_fen: 123_456 })
    // One of the three payments buys the stage and the other two have nothing left to buy, so 2 ×
    // 123,456 = 246,912 fen go to the owner's wallet.
    expect(await balanceFen(s.ctx.db, owner.id)).toBe(wallet + 2 * 123_456)

    // Sent once and awaited, since the acceptance burst below needs a stage that is already
    // waiting for acceptance.
    await put(`${PART}/submitAcceptApply`, provider.token, { stageDivisionId: stageIds[0], acceptInstructions: '完成' })
    const before = await balanceFen(s.ctx.db, provider.id)
    once(await all(N, () => put(`${PUB}/submitAcceptAudit`, owner.token, { id: stageIds[0], isPass: true })))
    // Twenty-four acceptances that each credited the provider would show here as a multiple of
    // 123,456.
    expect(await balanceFen(s.ctx.db, provider.id)).toBe(before + 123_456)

    // The second stage: paid, refused, termination asked, and many agreeing taps refund it once.
    const order = await put(`${PUB}/stageDivisionPay`, owner.token, { stageDivisionId: stageIds[1] })
    once(await all(N, () => settle(order.data)))
    once(await all(N, () => put(`${PART}/submitAcceptApply`, provider.token, { stageDivisionId: stageIds[1], acceptInstructions: '完成' })))
    // The refusal must come before the termination request: a stage that is merely waiting for
    // acceptance cannot be terminated.
    once(await all(N, () => put(`${PUB}/submitAcceptAudit`, owner.token, { id: stageIds[1], isPass: false, rejectReason: '不合格' })))
    once(await all(N, () => put(`${PUB}/terminationStage`, owner.token, { stageDivisionId: stageIds[1], terminationReason: '终止' })))
    const refundBase = await balanceFen(s.ctx.db, owner.id)
    once(await all(N, () => put(`${PART}/terminationStageAudit`, provider.token, { id: stageIds[1], isPass: true })))
    // The refund equals what was paid for the second stage. The first stage's money went to the
    // provider and stays there.
    expect(await balanceFen(s.ctx.db, owner.id)).toBe(refundBase + 70_000)
    expect(await audit(s.ctx.db)).toEqual([])
  })
})


describe('two server processes on one data folder', () => {
  const folder = processFolder('stages')

  it('leave exactly one transition and exact balances when both are hit at once', async () => {
    // The first process is running before the test opens the database for itself, and the second
    // joins after the users and applications have been written.
    const a = await folder.start()
    const { db } = await folder.open()
    const user = async (type: 'DEMAND_SIDE' | 'SERVICE_PROVIDER') => {
      // There is no createUser helper for a bare database, so the row is written directly with its
      // unused columns set to null, and the token is issued against the same database both
      // processes read.
      const { id } = await db.insertInto('user').values({
        phone: null, type, nick_name: type === 'DEMAND_SIDE' ? '需求方' : '服务商', password_hash: null, wx_nick_name: null, wx_open_id: null, avatar_url: null,
        email: null, identity_type: null, audit_identity_type: null, identity_audit_status: null, member_level_id: null, member_expire_date: null,
        province_id: null, city_id: null, area_id: null,
      }).returning('id').executeTakeFirstOrThrow()
      return { id, token: await issueToken(db, id, 1) }
    }
    const owner = await user('DEMAND_SIDE')
    const provider = await user('SERVICE_PROVIDER')
    const rival = await user('SERVICE_PROVIDER')
    const projectId = await insertProject(db, owner.id)
    // The stage ids kept here belong to the provider's plan. The rival's ids are dropped, because
    // the agreement below names the provider in every tap.
    const { stageIds } = await insertApplication(db, projectId, provider.id, [{ amountFen: 88_800 }, { amountFen: 11_100 }])
    await insertApplication(db, projectId, rival.id, [{ amountFen: 99_900 }])
    const b = await folder.start()

    const bases = [a.base, b.base]
    const send = async (i: number, method: string, path: string, token: string | null, body: unknown): Promise<Reply> => {
      // Even indexes go to the first process and odd ones to the second, so a burst of 24 puts
      // twelve requests on each. Later single steps pass 0 or 1 to pick the process by hand.
      const res = await fetch(bases[i % 2] + path, {
        method, headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) }, body: JSON.stringify(body),
      })
      return (await res.json()) as Reply
    }
    const both = (n: number, f: (i: number) => Promise<Reply>) => Promise.all(Array.from({ length: n }, (_, i) => f(i)))

    once(await both(N, (i) => send(i, 'PUT', `${PUB}/agreeCooperate`, owner.token, { projectId, applyUserId: provider.id })))
    const applies = await db.selectFrom('project_apply').select(['user_id', 'status']).where('project_id', '=', projectId).orderBy('id').execute()
    // Unlike the race between two names above, the outcome is known here, so each applicant's
    // status can be checked. Ordering by id gives the order of insertion.
    expect(applies).toEqual([{ user_id: provider.id, status: 'AGREE' }, { user_id: rival.id, status: 'DISAGREE' }])

    // Four orders for the first stage, two made by each process, each notice sent twice to both.
    // A new order closes the older unpaid ones; orders racing each other may leave several payable.
    const orders = await Promise.all([0, 1, 2, 3].map((i) => send(i, 'PUT', `${PUB}/stageDivisionPay`, owner.token, { stageDivisionId: stageIds[0] })))
    // Counted before any notice is sent, because a settled order is no longer UNPAID. The number
    // depends on how the four requests interleave, so the later checks are written in terms of it.
    const payable = (await db.selectFrom('payment_order').select('id').where('kind', '=', 'STAGE').where('ref_id', '=', stageIds[0]).where('status', '=', 'UNPAID').execute()).length
    expect(payable).toBeGreaterThanOrEqual(1)
    // Sixteen notices over four orders give each order four. Those for an order that was closed
    // must be refused with 14000.
    const settled = await both(16, (i) => send(i, 'POST', '/client/sandbox/pay', null, { channel: 'alipay', payload: orders[i % 4].data }))
    expect(settled.filter((r) => r.code === 10000)).toHaveLength(payable)
    expect(settled.filter((r) => r.code !== 10000 && r.code !== 14000)).toEqual([])
    expect(await db.selectFrom('project_stage').select(['status', 'paid_amount_fen']).where('id', '=', stageIds[0]).executeTakeFirstOrThrow())
      .toEqual({ status: 'IN_SERVICE', paid_amount_fen: 88_800 })
    // The owner is new, so the wallet holds just the surplus. With three payable orders, one
    // starts the stage and two leave 2 × 88,800 = 177,600 fen; with one payable order the balance
    // is 0.
    expect(await balanceFen(db, owner.id)).toBe((payable - 1) * 88_800)

    once(await both(N, (i) => send(i, 'PUT', `${PART}/submitAcceptApply`, provider.token, { stageDivisionId: stageIds[0], acceptInstructions: '完成' })))
    once(await both(N, (i) => send(i, 'PUT', `${PUB}/submitAcceptAudit`, owner.token, { id: stageIds[0], isPass: true })))
    expect(await balanceFen(db, provider.id)).toBe(88_800)

    const second = await send(0, 'PUT', `${PUB}/stageDivisionPay`, owner.token, { stageDivisionId: stageIds[1] })
    once(await both(N, (i) => send(i, 'POST', '/client/sandbox/pay', null, { channel: 'alipay', payload: second.data })))
    // These three steps alternate between the processes, so each must act on a state the other one
    // has just written.
    await send(1, 'PUT', `${PART}/submitAcceptApply`, provider.token, { stageDivisionId: stageIds[1], acceptInstructions: '完成' })
    await send(0, 'PUT', `${PUB}/submitAcceptAudit`, owner.token, { id: stageIds[1], isPass: false, rejectReason: '不合格' })
    await send(1, 'PUT', `${PUB}/terminationStage`, owner.token, { stageDivisionId: stageIds[1], terminationReason: '终止' })
    once(await both(N, (i) => send(i, 'PUT', `${PART}/terminationStageAudit`, provider.token, { id: stageIds[1], isPass: true })))

    // The earlier surplus is still there and the terminated stage adds its 11,100 fen. The
    // provider's balance stays at the one accepted stage.
    expect(await balanceFen(db, owner.id)).toBe((payable - 1) * 88_800 + 11_100)
    expect(await balanceFen(db, provider.id)).toBe(88_800)
    const rows = await db.selectFrom('ledger_entry').select(['user_id', 'balance_type', 'amount_fen']).orderBy('id').execute()
    expect(rows.filter((r) => r.balance_type === 'PAYMENT_SURPLUS')).toHaveLength(payable - 1)
    // Comparing the whole filtered list, not a sum, shows that the 24 acceptances left a single
    // ledger row for the right user and amount.
    expect(rows.filter((r) => r.balance_type === 'PROJECT_STAGE_ACCEPT')).toEqual([{ user_id: provider.id, balance_type: 'PROJECT_STAGE_ACCEPT', amount_fen: 88_800 }])
    expect(rows.filter((r) => r.balance_type === 'PROJECT_STAGE_TERMINATED')).toEqual([{ user_id: owner.id, balance_type: 'PROJECT_STAGE_TERMINATED', amount_fen: 11_100 }])
    // One stage accepted and one terminated closes the project as FINISH; TERMINATED is for a
    // project in which no stage was accepted.
    expect((await db.selectFrom('project').select('status').where('id', '=', projectId).executeTakeFirstOrThrow()).status).toBe('FINISH')
    expect(await audit(db)).toEqual([])
  }, 60_000)
})
