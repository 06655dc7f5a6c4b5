/*
 * Drives the timers and disputes of a deal through HTTP calls to a test server, direct database
 * reads and direct calls of the sweep. One server and one pair of users serve the whole run, so
 * notices and balances pile up: tests filter by their own stage or project, or compare a balance
 * with an earlier reading. Time is frozen before each test, which then moves the clock and calls
 * the sweep to let a timer take effect. Many tests end with the ledger audit, which must report
 * nothing.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { freezeClock, moveClock, resetClock } from './clock'
import { runCli } from './cli'
import { decideDispute, listDisputes, showDispute, type OperatorActor } from './modules/deals/disputes'
import { sweepDeals } from './modules/deals/sweep'
import { audit, balanceFen } from './modules/ledger/ledger'
import { insertProject } from './modules/market/fixtures'
import { insertApplication, insertCooperation } from './modules/stages/fixtures'

// The periods of this server, short and all different so each boundary is its own.
const ACCEPT = 1000
/**
 * Counted back from the end of the acceptance period: with ACCEPT at 1000, the reminder falls due
 * 700 seconds after a submission.
 */
const WARN = 300
/**
 * One setting for two kinds of request: an unanswered edit lapses after it, and an unanswered
 * termination is agreed after it.
 */
const EXPIRE = 500
/**
 * Runs from the moment the owner agrees to cooperate; once it is over, the provider may leave the
 * unpaid project.
 */
const FIRST_PAY = 700

type User = { id: number; token: string }
let s: TestServer
let owner: User
let provider: User
const operator: OperatorActor = { kind: 'operator', name: 'test' }

const PUB = '/client/publisher/project/manage'
const PART = '/client/participants/project'
/**
 * Hands back the reply even when the step was refused: code 10000 means done and 14000 refused. A
 * call whose reply is not looked at can therefore fail unnoticed, which is why setup steps that
 * matter check the code.
 */
const put = (url: string, token: string, body: Record<string, unknown>) => s.call('PUT', url, { token, body })
const stageRow = (id: number) => s.ctx.db.selectFrom('project_stage').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const projectRow = (id: number) => s.ctx.db.selectFrom('project').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const noticesOf = (userId: number, kind: string) => s.ctx.db.selectFrom('notice').selectAll().where('user_id', '=', userId).where('kind', '=', kind).orderBy('id').execute()
const ledgerOfStage = (stageId: number) => s.ctx.db.selectFrom('ledger_entry').selectAll().where('ref_kind', '=', 'STAGE').where('ref_id', '=', stageId).orderBy('id').execute()
/**
 * moveClock takes milliseconds. Moves add up within a test: 700 and then 300 seconds reach the end
 * of a 1000-second period.
 */
const seconds = (n: number) => moveClock(n * 1000)
/**
 * Runs one round of the timers and answers with counts of what it did, such as warned, accepted or
 * editsLapsed.
 */
const sweep = () => sweepDeals(s.ctx.db)

/**
 * Makes a cooperation with one stage per amount and pays the first through the sandbox, which
 * takes the data of the pay order as its payload. Later stages stay unpaid, and the termination
 * and dispute tests rely on that. Amounts are in fen.
 */
async function paid(plan: number[]) {
  const c = await insertCooperation(s.ctx.db, owner.id, provider.id, plan.map((amountFen) => ({ amountFen })))
  const order = await put(`${PUB}/stageDivisionPay`, owner.token, { stageDivisionId: c.stageIds[0] })
  expect((await s.call('POST', '/client/sandbox/pay', { body: { channel: 'alipay', payload: order.data } })).code).toBe(10000)
  return c
}
/**
 * This step and the three below follow one another in a deal that goes wrong: the provider
 * submits, the owner refuses, the owner asks to terminate, the provider refuses. Each builds on
 * the state left by the one before, so keep that order when combining them.
 */
const submit = (stageId: number) => put(`${PART}/submitAcceptApply`, provider.token, { stageDivisionId: stageId, acceptInstructions: '已交付' })
const refuseDelivery = (stageId: number) => put(`${PUB}/submitAcceptAudit`, owner.token, { id: stageId, isPass: false, rejectReason: '效果不符' })
const askTermination = (stageId: number) => put(`${PUB}/terminationStage`, owner.token, { stageDivisionId: stageId, terminationReason: '多次验收未通过' })
const refuseTermination = (stageId: number) => put(`${PART}/terminationStageAudit`, provider.token, { id: stageId, isPass: false, rejectReason: '还能改' })

beforeAll(async () => {
  // The server gets the same numbers the tests count with, so changing a constant above moves both
  // sides together.
  s = await createTestServer({ AUTO_ACCEPT_SECONDS: String(ACCEPT), ACCEPT_WARN_SECONDS: String(WARN), REQUEST_EXPIRE_SECONDS: String(EXPIRE), FIRST_PAY_SECONDS: String(FIRST_PAY) })
  owner = await s.createUser({ type: 'DEMAND_SIDE', nickName: '星辰文化' })
  provider = await s.createUser({ type: 'SERVICE_PROVIDER', nickName: '声光舞美' })
})
// Each test starts on a clock of its own that moves only when the test moves it.
beforeEach(() => { freezeClock() })
afterAll(async () => {
  resetClock()
  // s is still unset if the server failed to start; the optional call keeps a second error from
  // covering the first.
  await s?.close()
})

describe('each period, just before, at and just after its end', () => {
  interface Case {
    name: string
    period: number
    /** Starts the period now; answers what to look at. */
    arrange(): Promise<{ stageId: number; projectId: number }>
    /**
     * Reads the outcome from stored state or from a reply, so one test body can serve cases whose
     * effects have nothing in common.
     */
    fired(x: { stageId: number; projectId: number }): Promise<boolean>
  }
  const cases: Case[] = [
    {
      name: 'acceptance by itself', period: ACCEPT,
      async arrange() { const c = await paid([100_000, 50_000]); await submit(c.stageIds[0]); return { stageId: c.stageIds[0], projectId: c.projectId } },
      fired: async (x) => (await stageRow(x.stageId)).status === 'ACCEPTED',
    },
    {
      name: 'the reminder a while before it', period: ACCEPT - WARN,
      async arrange() { const c = await paid([100_000]); await submit(c.stageIds[0]); return { stageId: c.stageIds[0], projectId: c.projectId } },
      fired: async () => (await noticesOf(owner.id, 'STAGE_AUTO_ACCEPT_SOON')).length > 0,
    },
    {
      name: 'an edit request lapsing', period: EXPIRE,
      async arrange() {
        const c = await insertCooperation(s.ctx.db, owner.id, provider.id, [{ amountFen: 100_000 }])
        expect((await put(`${PUB}/editStageInformation`, owner.token, { id: c.stageIds[0], name: '改名', date: '2030-01-01', amount: 2000, description: '' })).code).toBe(10000)
        return { stageId: c.stageIds[0], projectId: c.projectId }
      },
      // Nobody answers the request in this case, so it is the sweep that brings is_edit back to 0.
      fired: async (x) => (await stageRow(x.stageId)).is_edit === 0,
    },
    {
      name: 'a termination request agreed by the platform', period: EXPIRE,
      async arrange() {
        const c = await paid([100_000])
        // The clock stands still through submission, refusal and request, so the full period is
        // still ahead when arrange returns.
        await submit(c.stageIds[0])
        await refuseDelivery(c.stageIds[0])
        expect((await askTermination(c.stageIds[0])).code).toBe(10000)
        return { stageId: c.stageIds[0], projectId: c.projectId }
      },
      fired: async (x) => (await stageRow(x.stageId)).status === 'TERMINATED',
    },
    {
      name: 'the first payment overdue', period: FIRST_PAY,
      async arrange() {
        const projectId = await insertProject(s.ctx.db, owner.id, { name: '年会' })
        await insertApplication(s.ctx.db, projectId, provider.id, [{ amountFen: 100_000 }])
        expect((await put(`${PUB}/agreeCooperate`, owner.token, { projectId, applyUserId: provider.id })).code).toBe(10000)
        // This case has no stage to look at, so 0 fills the field and fired uses the project id
        // alone.
        return { stageId: 0, projectId }
      },
      // Read from the endpoint rather than from a stored status: mayQuit has to turn true with
      // exactly 0 seconds left.
      fired: async (x) => (await s.call('GET', `${PART}/firstPayment`, { token: provider.token, query: { projectId: x.projectId } })).data.mayQuit === true,
    },
  ]

  // Each case becomes three runs, one second before its end, at it and one second after. For
  // acceptance these are 999, 1000 and 1001 seconds with false, true and true expected, so the end
  // itself already counts as due.
  it.each(cases.flatMap((c) => [[c.name, -1, false, c], [c.name, 0, true, c], [c.name, 1, true, c]] as const))('%s, %i s from its end: fired %s', async (_n, delta, expected, c) => {
    // The reminder case counts the owner's notices of this kind without naming a stage, so one
    // left by an earlier run would make it look fired too soon.
    await s.ctx.db.deleteFrom('notice').where('kind', '=', 'STAGE_AUTO_ACCEPT_SOON').execute()
    const x = await c.arrange()
    seconds(c.period + delta)
    await sweep()
    expect(await c.fired(x)).toBe(expected)
    expect(await audit(s.ctx.db)).toEqual([])
    // Nothing is left due for the tests after this one.
    seconds(10 * ACCEPT)
    // Later tests compare exact sweep counts such as warned: 1, and a stage left waiting here
    // could raise them.
    await sweep()
  })
})

describe('what each timer does', () => {
  it('accepts by itself exactly as a manual acceptance, tells both, and finishes the project on its last stage', async () => {
    const c = await paid([100_000])
    await submit(c.stageIds[0])
    // The provider's balance carries over from earlier tests, so the gain is measured from this
    // reading.
    const before = await balanceFen(s.ctx.db, provider.id)
    // The panel on both sides counts down the server's seconds.
    for (const [url, token] of [[`${PUB}/stageDivisionList`, owner.token], [`${PART}/stageDivisionList`, provider.token]] as const) {
      // The clock has not moved since the submission, so both sides still see the whole 1000
      // seconds.
      expect((await s.call('GET', url, { token, query: { projectId: c.projectId } })).data[0]).toMatchObject({ status: 'ACCEPTANCE', autoAcceptSeconds: ACCEPT })
    }
    seconds(ACCEPT - WARN)
    // At 700 seconds the reminder is due and the acceptance is not.
    expect(await sweep()).toMatchObject({ warned: 1, accepted: 0 })
    // The notice gives the time left in minutes: WARN is 300 seconds, hence 5.
    expect((await noticesOf(owner.id, 'STAGE_AUTO_ACCEPT_SOON')).at(-1)?.description).toContain('5分钟后自动验收通过')
    seconds(WARN)
    expect(await sweep()).toMatchObject({ accepted: 1 })
    // A further sweep at the same instant must find nothing to do; otherwise repeated rounds would
    // pay the provider again.
    expect(await sweep()).toMatchObject({ accepted: 0, warned: 0 })
    expect(await balanceFen(s.ctx.db, provider.id)).toBe(before + 100_000)
    for (const who of [owner.id, provider.id]) {
      expect((await noticesOf(who, 'STAGE_AUTO_ACCEPTED')).at(-1)?.description).toContain('需求方未在规定时间内验收，平台已自动验收通过')
    }
    // The platform's own steps name their project, so both sides' open screens of it update.
    for (const kind of ['STAGE_AUTO_ACCEPT_SOON', 'STAGE_AUTO_ACCEPTED']) {
      const events = await s.ctx.db.selectFrom('live_event').select(['user_id', 'project_id']).where('kind', '=', kind).where('project_id', '=', c.projectId).execute()
      // The reminder has to reach at least the owner and the acceptance both sides;
      // arrayContaining lets other events of the project pass.
      expect(events.map((e) => e.user_id)).toEqual(expect.arrayContaining(kind === 'STAGE_AUTO_ACCEPTED' ? [owner.id, provider.id] : [owner.id]))
    }
    // The plan had a single stage, so accepting it leaves nothing open and the project finishes.
    expect((await projectRow(c.projectId)).status).toBe('FINISH')
    expect(await audit(s.ctx.db)).toEqual([])
  })

  it('starts a new period with every submission; a refusal in between resets nothing else', async () => {
    const c = await paid([100_000])
    await submit(c.stageIds[0])
    // The first period has 10 seconds left here. The second submission comes at second 990, so at
    // 1010 the old deadline has passed while the new one, at 1990, has not. The sweep at 2010 then
    // accepts the stage.
    seconds(ACCEPT - 10)
    await refuseDelivery(c.stageIds[0])
    await submit(c.stageIds[0])
    seconds(20)
    await sweep()
    expect((await stageRow(c.stageIds[0])).status).toBe('ACCEPTANCE')
    seconds(ACCEPT)
    await sweep()
    expect((await stageRow(c.stageIds[0])).status).toBe('ACCEPTED')
  })

  it('lapses an edit request, keeping the values in force, and tells both', async () => {
    const c = await insertCooperation(s.ctx.db, owner.id, provider.id, [{ amountFen: 100_000, name: '搭建' }])
    await put(`${PUB}/editStageInformation`, owner.token, { id: c.stageIds[0], name: '改名', date: '2030-01-01', amount: 2000, description: '' })
    expect((await s.call('GET', `${PART}/stageDivisionList`, { token: provider.token, query: { projectId: c.projectId } })).data[0]).toMatchObject({ isEdit: true, editExpireSeconds: EXPIRE })
    seconds(EXPIRE)
    expect(await sweep()).toMatchObject({ editsLapsed: 1 })
    // The request asked for another name and amount. After the lapse the stage keeps its old ones,
    // and the waiting name is gone, so it cannot be applied later.
    expect(await stageRow(c.stageIds[0])).toMatchObject({ is_edit: 0, name: '搭建', amount_fen: 100_000, edit_name: null })
    // Filtered by stage because the boundary cases above also let edit requests of the same two
    // users lapse.
    for (const who of [owner.id, provider.id]) expect((await noticesOf(who, 'STAGE_EDIT_LAPSED')).filter((n) => n.ref_id === c.stageIds[0])).toHaveLength(1)
    // The stage can be paid as it stands.
    expect((await put(`${PUB}/stageDivisionPay`, owner.token, { stageDivisionId: c.stageIds[0] })).code).toBe(10000)
  })

  it('agrees a termination the provider left unanswered: the money goes back and the later stages end', async () => {
    const c = await paid([100_000, 30_000])
    await submit(c.stageIds[0])
    await refuseDelivery(c.stageIds[0])
    await askTermination(c.stageIds[0])
    // Read after the stage was paid, so the rise of 100_000 fen below is the refund alone.
    const before = await balanceFen(s.ctx.db, owner.id)
    seconds(EXPIRE)
    expect(await sweep()).toMatchObject({ terminationsLapsed: 1 })
    expect(await balanceFen(s.ctx.db, owner.id)).toBe(before + 100_000)
    // The second stage was never paid, so it ends without a movement of its own, and the project
    // ends with it.
    expect((await stageRow(c.stageIds[1])).status).toBe('TERMINATED')
    expect((await projectRow(c.projectId)).status).toBe('TERMINATED')
    for (const who of [owner.id, provider.id]) expect((await noticesOf(who, 'STAGE_TERMINATION_LAPSED')).at(-1)?.description).toContain('服务方未在规定时间内处理终止申请')
    expect(await audit(s.ctx.db)).toEqual([])
  })

  it('lets the chosen provider leave an unpaid project after the deadline, freeing it for the owner', async () => {
    const projectId = await insertProject(s.ctx.db, owner.id, { name: '企业年会' })
    await insertApplication(s.ctx.db, projectId, provider.id, [{ amountFen: 100_000 }])
    await put(`${PUB}/agreeCooperate`, owner.token, { projectId, applyUserId: provider.id })
    const quit = () => put(`${PART}/quitCooperate`, provider.token, { projectId })
    // The same call succeeds further down once the deadline has passed, so the refusal here is
    // about time and not about the provider's right to leave.
    expect(await quit()).toMatchObject({ code: 14000, msg: '需求方支付首期款的期限未到，暂不能退出合作' })
    expect((await s.call('GET', `${PUB}/firstPayment`, { token: owner.token, query: { projectId } })).data).toEqual({ firstPayLeftSeconds: FIRST_PAY, mayQuit: false })
    seconds(FIRST_PAY)
    // The missed deadline does not end the cooperation by itself: the sweep tells both sides, and
    // leaving remains the provider's own step.
    expect(await sweep()).toMatchObject({ firstPayTold: 1 })
    for (const who of [owner.id, provider.id]) expect((await noticesOf(who, 'FIRST_PAY_OVERDUE')).filter((n) => n.ref_id === projectId)).toHaveLength(1)
    // Two quits sent together stand for a double click. Counting the successes allows either to
    // win but demands exactly one.
    const [a, b] = await Promise.all([quit(), quit()])
    expect([a.code, b.code].filter((x) => x === 10000)).toHaveLength(1)
    const project = await projectRow(projectId)
    expect(project.status).toBe('RECRUITING')
    const apply = await s.ctx.db.selectFrom('project_apply').selectAll().where('project_id', '=', projectId).where('user_id', '=', provider.id).executeTakeFirstOrThrow()
    expect(apply.status).toBe('CANCEL')
    for (const who of [owner.id, provider.id]) expect(await noticesOf(who, 'COOPERATE_QUIT')).not.toHaveLength(0)
    // The owner may choose again, and nothing the provider left behind pays.
    const next = await s.createUser({ type: 'SERVICE_PROVIDER' })
    await insertApplication(s.ctx.db, projectId, next.id, [{ amountFen: 5000 }])
    expect((await put(`${PUB}/agreeCooperate`, owner.token, { projectId, applyUserId: next.id })).code).toBe(10000)
    // The new plan has one stage, so a length of 1 shows that the stage of the provider who left
    // is not listed beside it.
    expect((await s.call('GET', `${PUB}/stageDivisionList`, { token: owner.token, query: { projectId } })).data).toHaveLength(1)
  })
})

describe('a manual step racing the sweep', () => {
  it.each([
    ['an acceptance', true],
    ['a refusal', false],
  ])('%s and the automatic acceptance: one outcome, one movement', async (_n, isPass) => {
    const c = await paid([100_000])
    await submit(c.stageIds[0])
    // Exactly at the end the sweep may accept, while the owner's step can still get in first.
    seconds(ACCEPT)
    // Either call may win, so the checks below branch on the stored status instead of expecting a
    // fixed winner.
    const [manual] = await Promise.all([
      put(`${PUB}/submitAcceptAudit`, owner.token, { id: c.stageIds[0], isPass, rejectReason: '效果不符' }),
      sweep(),
    ])
    const st = (await stageRow(c.stageIds[0])).status
    const ledger = await ledgerOfStage(c.stageIds[0])
    if (st === 'ACCEPTED') {
      expect(ledger).toHaveLength(1)
      expect(ledger[0]).toMatchObject({ amount_fen: 100_000, user_id: provider.id })
      // Either the owner's step or the platform's, never both.
      const told = (await noticesOf(provider.id, 'STAGE_ACCEPTED')).filter((n) => n.ref_id === c.stageIds[0]).length
        + (await noticesOf(provider.id, 'STAGE_AUTO_ACCEPTED')).filter((n) => n.ref_id === c.stageIds[0]).length
      expect(told).toBe(1)
      // A refusal that lost the race has to be reported as refused. A manual acceptance is not
      // checked, since the stage ends ACCEPTED whichever call came first.
      if (!isPass) expect(manual.code).toBe(14000)
    } else {
      // Reached when the owner's refusal came first: the sweep then leaves the stage alone and no
      // money moves.
      expect(st).toBe('ACCEPTANCE_FAILED')
      expect(manual.code).toBe(10000)
      expect(ledger).toEqual([])
    }
    expect(await audit(s.ctx.db)).toEqual([])
  })
})

describe('disputes', () => {
  /** A paid stage whose delivery and termination were both refused. */
  async function stuck(plan = [100_000, 40_000]) {
    const c = await paid(plan)
    await submit(c.stageIds[0])
    await refuseDelivery(c.stageIds[0])
    await askTermination(c.stageIds[0])
    // With this refusal a dispute can be opened after a single refused delivery.
    await refuseTermination(c.stageIds[0])
    return c
  }
  // Sends one side's statement to that side's own url. The first statement opens the dispute and
  // the other side's is added to it. The default picture is a static path, which needs no upload
  // row.
  const state = (token: string, url: string, stageDivisionId: number, statement = '交付与约定不符', pictures: string[] = ['/static/image/empty.png']) =>
    put(url, token, { stageDivisionId, statement, pictures })

  it('opens only once delivery and termination were refused, or delivery twice', async () => {
    const c = await paid([100_000])
    await submit(c.stageIds[0])
    await refuseDelivery(c.stageIds[0])
    const list = async () => (await s.call('GET', `${PUB}/stageDivisionList`, { token: owner.token, query: { projectId: c.projectId } })).data[0]
    // One refused delivery with no termination request is not enough yet.
    expect(await list()).toMatchObject({ canDispute: false, dispute: null })
    expect(await state(owner.token, `${PUB}/stageDispute`, c.stageIds[0])).toMatchObject({ code: 14000, msg: '验收未通过且终止申请被拒绝后，才可以申请平台介入' })
    // The second refused delivery opens the way, although nobody has asked for a termination.
    await submit(c.stageIds[0])
    await refuseDelivery(c.stageIds[0])
    expect(await list()).toMatchObject({ canDispute: true })
    // The refused attempts from here on must leave no statement behind: the provider's last call
    // in this test succeeds, while a second statement from the same side would be turned down.
    expect(await state(provider.token, `${PART}/stageDispute`, c.stageIds[0], '', [])).toMatchObject({ code: 14000, msg: '请填写您的说明' })
    expect(await state(provider.token, `${PART}/stageDispute`, c.stageIds[0], '很'.repeat(501))).toMatchObject({ code: 14000 })
    expect(await state(provider.token, `${PART}/stageDispute`, c.stageIds[0], '说明', ['/uploads/none.png'])).toMatchObject({ code: 14000 })
    // Uploads only of the author's own everyday pictures: another's, or an ID photo, is refused.
    const picture = async (userId: number, name: string, purpose = 'GENERAL') => {
      // Writes both the file and its row, so the refusals below come from the uploader or the
      // purpose and not from a missing upload.
      mkdirSync(s.config.uploadDir, { recursive: true })
      writeFileSync(join(s.config.uploadDir, name), 'x')
      await s.ctx.db.insertInto('upload').values({ name, user_id: userId, bytes: 1, purpose, created_at: Date.now() }).execute()
      return `/uploads/${name}`
    }
    const theirs = await picture(owner.id, `o${c.stageIds[0]}.png`)
    const idPhoto = await picture(provider.id, `i${c.stageIds[0]}.png`, 'IDENTITY')
    const mine = await picture(provider.id, `p${c.stageIds[0]}.png`)
    for (const bad of [theirs, idPhoto]) {
      // The provider's own picture stands first in the list, so one bad picture refuses the whole
      // statement. The message speaks of a missing picture though both files exist, and so does
      // not tell whose or of what kind it is.
      expect(await state(provider.token, `${PART}/stageDispute`, c.stageIds[0], '说明', [mine, bad])).toMatchObject({ code: 14000, msg: '图片不存在或已删除，请重新上传' })
    }
    expect((await state(provider.token, `${PART}/stageDispute`, c.stageIds[0], '说明', [mine, '/static/image/empty.png'])).code).toBe(10000)
  })

  it('refuses every other step while open, and runs no timer on the stage', async () => {
    const c = await stuck()
    expect((await state(owner.token, `${PUB}/stageDispute`, c.stageIds[0])).code).toBe(10000)
    const id = c.stageIds[0]
    for (const [url, token, body] of [
      [`${PART}/submitAcceptApply`, provider.token, { stageDivisionId: id, acceptInstructions: '再交一次' }],
      [`${PUB}/terminationStage`, owner.token, { stageDivisionId: id, terminationReason: '终止' }],
      [`${PUB}/submitAcceptAudit`, owner.token, { id, isPass: true }],
      [`${PART}/terminationStageAudit`, provider.token, { id, isPass: true }],
    ] as const) {
      expect(await put(url, token, body)).toMatchObject({ code: 14000 })
    }
    // Code 14000 alone could come from the status of the stage; the message shows that the open
    // dispute is the reason.
    expect(await put(`${PART}/submitAcceptApply`, provider.token, { stageDivisionId: id, acceptInstructions: '再交一次' })).toMatchObject({ msg: '该阶段已申请平台介入，请等待平台处理' })
    // 10,000 seconds outlast the longest period of this server, so a timer still running on the
    // stage would have fired by now.
    seconds(ACCEPT * 10)
    await sweep()
    expect(await stageRow(id)).toMatchObject({ status: 'ACCEPTANCE_FAILED', is_dispute: 1 })
    expect(await ledgerOfStage(id)).toEqual([])
  })

  it('takes each side\'s statement once, and a split decision sent twice is made once, to the fen', async () => {
    // An odd amount, to show that no fen is lost: 60_000 to the provider leaves 40_001 for the
    // owner, together 100_001.
    const c = await stuck([100_001, 40_000])
    expect(await state(owner.token, `${PUB}/stageDispute`, c.stageIds[0])).toMatchObject({ code: 10000, msg: '已申请平台介入，请等待平台处理' })
    expect((await noticesOf(provider.id, 'DISPUTE_OPENED')).at(-1)?.description).toContain('申请平台介入')
    expect(await state(owner.token, `${PUB}/stageDispute`, c.stageIds[0])).toMatchObject({ code: 14000, msg: '您已提交过说明' })
    expect((await state(provider.token, `${PART}/stageDispute`, c.stageIds[0], '已按方案交付')).code).toBe(10000)
    expect(await state(provider.token, `${PART}/stageDispute`, c.stageIds[0], '再说一次')).toMatchObject({ code: 14000, msg: '您已提交过说明' })
    const panel = (await s.call('GET', `${PART}/stageDivisionList`, { token: provider.token, query: { projectId: c.projectId } })).data[0]
    expect(panel.dispute).toMatchObject({ status: 'OPEN', stated: true, reason: null })

    // Looked up by stage, because the test before this one leaves its own dispute open.
    const open = (await listDisputes(s.ctx.db, operator)).find((d) => d.stageId === c.stageIds[0])!
    const shown = await showDispute(s.ctx.db, operator, open.id)
    expect(shown).toMatchObject({ paidFen: 100_001, owner: { statement: '交付与约定不符', pictures: ['/static/image/empty.png'] }, provider: { statement: '已按方案交付' } })
    expect(shown.history.map((h) => h.title)).toEqual(expect.arrayContaining(['阶段待验收', '阶段验收未通过', '阶段终止申请', '阶段终止未同意']))

    // One fen more than was paid. The attempt must also leave the dispute open for the decisions
    // that follow.
    await expect(decideDispute(s.ctx.db, operator, open.id, 100_002, '超出')).rejects.toThrow(/0到100001/)
    const ownerBefore = await balanceFen(s.ctx.db, owner.id)
    const providerBefore = await balanceFen(s.ctx.db, provider.id)
    // One of the two decisions is bound to fail, so allSettled is used: Promise.all would reject
    // and hide how the other ended.
    const results = await Promise.allSettled([decideDispute(s.ctx.db, operator, open.id, 60_000, '部分交付合格'), decideDispute(s.ctx.db, operator, open.id, 60_000, '部分交付合格')])
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(await balanceFen(s.ctx.db, provider.id)).toBe(providerBefore + 60_000)
    expect(await balanceFen(s.ctx.db, owner.id)).toBe(ownerBefore + 40_001)
    expect((await ledgerOfStage(c.stageIds[0])).map((e) => e.amount_fen).reduce((a, b) => a + b, 0)).toBe(100_001)
    // A share for the provider makes the stage ACCEPTED, so the deal can go on; a decision of 0
    // ends it, as the command line test below shows.
    expect(await stageRow(c.stageIds[0])).toMatchObject({ status: 'ACCEPTED', is_dispute: 0 })
    for (const who of [owner.id, provider.id]) expect((await noticesOf(who, 'DISPUTE_DECIDED')).at(-1)?.description).toContain('部分交付合格')
    const after = (await s.call('GET', `${PUB}/stageDivisionList`, { token: owner.token, query: { projectId: c.projectId } })).data
    // Replies give amounts in yuan where the database holds fen: 60_000 becomes 600 and 40_001
    // becomes 400.01.
    expect(after[0].dispute).toMatchObject({ status: 'DECIDED', providerAmount: 600, demandAmount: 400.01, reason: '部分交付合格' })
    // The deal goes on: the next stage can be paid.
    expect((await put(`${PUB}/stageDivisionPay`, owner.token, { stageDivisionId: c.stageIds[1] })).code).toBe(10000)
    expect(await audit(s.ctx.db)).toEqual([])
  })

  it('is decided on the operator\'s command line: nothing to the provider ends the stage and the deal', async () => {
    const c = await stuck([50_000, 40_000])
    await state(provider.token, `${PART}/stageDispute`, c.stageIds[0])
    const id = (await listDisputes(s.ctx.db, operator)).find((d) => d.stageId === c.stageIds[0])!.id
    const lines: string[] = []
    // Collects the printed lines over all commands of this test and answers with the exit code.
    const cli = (...argv: string[]) => runCli(argv, s.ctx.db, (l) => lines.push(l))
    expect(await cli('dispute:list')).toBe(0)
    expect(lines.join('\n')).toContain(`${id}\t`)
    expect(await cli('dispute:show', String(id))).toBe(0)
    expect(lines.join('\n')).toContain('服务方 声光舞美')
    // Exit code 2 stands for bad arguments, here a fraction of a fen and then a missing reason.
    // Neither may touch the dispute, since the full command after them still succeeds.
    expect(await cli('dispute:decide', String(id), '1.5', '理由')).toBe(2)
    expect(await cli('dispute:decide', String(id), '0')).toBe(2)
    expect(await cli('dispute:decide', String(id), '0', '交付不合格，全部退回')).toBe(0)
    // The command is well formed this time but the dispute is already decided, so the exit code is
    // 1 and the last line gives the reason.
    expect(await cli('dispute:decide', String(id), '0', '交付不合格，全部退回')).toBe(1)
    expect(lines.at(-1)).toBe('该争议已处理')
    expect((await stageRow(c.stageIds[0])).status).toBe('TERMINATED')
    expect((await stageRow(c.stageIds[1])).status).toBe('TERMINATED')
    expect((await projectRow(c.projectId)).status).toBe('TERMINATED')
    expect(await audit(s.ctx.db)).toEqual([])
  })
})
