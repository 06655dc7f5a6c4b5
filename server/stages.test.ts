/*
 * Follows the cooperation between a project's owner and its chosen provider through the HTTP
 * routes: choosing, editing, paying, delivering, accepting, terminating and cancelling. Most
 * checks pair a reply code with the rows, notices and balances behind it, so a refusal must also
 * be seen to change nothing. One server and five accounts are shared by all the tests, which is
 * why balances are compared with a value read beforehand and each test makes its own project. The
 * table suite near the end tries each step on each stage situation, while the suites before it
 * tell the longer stories in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { audit, balanceFen } from './modules/ledger/ledger'
import { insertProject } from './modules/market/fixtures'
import { cancelProject, ownProject } from './modules/market/projects'
import { insertApplication, insertCooperation, type StagePlan } from './modules/stages/fixtures'
import { timeText } from './modules/market/time'
import './modules/notices/notify'

type User = { id: number; token: string }
let s: TestServer
let owner: User
let otherOwner: User
let provider: User
let rival: User
let stranger: User

const PUB = '/client/publisher/project/manage'
const PART = '/client/participants/project'

const put = (url: string, token: string, body: Record<string, unknown>) => s.call('PUT', url, { token, body })
/**
 * Reads the stored row and not a route's reply, so hidden columns such as a pending edit or the
 * paid amount can be checked and compared.
 */
const stageRow = (id: number) => s.ctx.db.selectFrom('project_stage').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const projectStatus = async (id: number) => (await s.ctx.db.selectFrom('project').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
const applyRow = (projectId: number, userId: number) =>
  s.ctx.db.selectFrom('project_apply').selectAll().where('project_id', '=', projectId).where('user_id', '=', userId).executeTakeFirstOrThrow()
const ownerStages = async (projectId: number) => (await s.call('GET', `${PUB}/stageDivisionList`, { token: owner.token, query: { projectId } })).data
const providerStages = async (projectId: number) => (await s.call('GET', `${PART}/stageDivisionList`, { token: provider.token, query: { projectId } })).data
/**
 * Ordered by id, so that at(-1) in the tests is the newest notice. The list grows over the whole
 * file, hence its length means little on its own.
 */
const notices = (userId: number) => s.ctx.db.selectFrom('notice').selectAll().where('user_id', '=', userId).orderBy('id').execute()
const ledgerRows = (userId: number) => s.ctx.db.selectFrom('ledger_entry').selectAll().where('user_id', '=', userId).orderBy('id').execute()

/**
 * Makes an order and moves no money. The reply's data is the payload that settle takes to play the
 * payment channel's notice.
 */
const pay = (token: string, stageDivisionId: number) => put(`${PUB}/stageDivisionPay`, token, { stageDivisionId })
/**
 * Sent without a token, as the notice is not a request of any of the five users.
 */
const settle = (payload: unknown) => s.call('POST', '/client/sandbox/pay', { body: { channel: 'alipay', payload } })
const describeOrder = async (payload: unknown) => (await s.call('POST', '/client/sandbox/describe', { body: { channel: 'alipay', payload } })).data
/**
 * Brings a stage to IN_SERVICE for tests whose subject comes later, and checks both replies so
 * that a broken payment fails here and not further on.
 */
async function payAndSettle(stageId: number) {
  const order = await pay(owner.token, stageId)
  expect(order.code).toBe(10000)
  expect((await settle(order.data)).code).toBe(10000)
}

beforeAll(async () => {
  s = await createTestServer()
  owner = await s.createUser({ type: 'DEMAND_SIDE', nickName: '星辰文化' })
  otherOwner = await s.createUser({ type: 'DEMAND_SIDE' })
  provider = await s.createUser({ type: 'SERVICE_PROVIDER', nickName: '声光舞美' })
  rival = await s.createUser({ type: 'SERVICE_PROVIDER', nickName: '华韵演艺' })
  stranger = await s.createUser({ type: 'SERVICE_PROVIDER' })
  // Gives the provider an email to reveal, so the contact test can tell a hidden address from one
  // that was never set.
  await s.ctx.db.updateTable('user').set({ email: 'sg@example.com' }).where('id', '=', provider.id).execute()
})
afterAll(async () => { await s?.close() })

describe('choosing a provider', () => {
  // Sets up an open project with two submitted applications: three stages from the provider and
  // one from the rival. The given fields override the defaults, so a caller can ask for another
  // status or deadline.
  async function recruiting(fields: Record<string, unknown> = {}) {
    const projectId = await insertProject(s.ctx.db, owner.id, { name: '草地音乐节舞台搭建', ...fields })
    const mine = await insertApplication(s.ctx.db, projectId, provider.id, [{ amountFen: 300_000 }, { amountFen: 500_000 }, { amountFen: 200_000 }])
    const theirs = await insertApplication(s.ctx.db, projectId, rival.id, [{ amountFen: 900_000 }])
    return { projectId, mine, theirs }
  }
  const agree = (token: string, projectId: number, applyUserId: number) => put(`${PUB}/agreeCooperate`, token, { projectId, applyUserId })

  it('agrees with one applicant: the project waits for payment, its stages are that plan, the others end with a reason', async () => {
    const { projectId, mine } = await recruiting()
    // Two plans exist already, yet the owner's stage list is empty, because a plan becomes the
    // project's stages when its applicant is chosen.
    expect(await ownerStages(projectId)).toEqual([])

    const r = await agree(owner.token, projectId, provider.id)
    expect(r).toMatchObject({ code: 10000 })
    expect(await projectStatus(projectId)).toBe('TO_BE_PAID')
    expect((await applyRow(projectId, provider.id)).status).toBe('AGREE')
    // The rival's application is ended by the same request, with a standard reason the owner never
    // typed.
    expect(await applyRow(projectId, rival.id)).toMatchObject({ status: 'DISAGREE', disagree_cooperate_reason: '需求方已选择其他服务商合作' })

    // Amounts are stored in fen and shown in yuan, so the stored 300,000 appears as 3000.
    const stages = await ownerStages(projectId)
    expect(stages.map((x: { id: number; level: number; status: string; amount: number; isEdit: boolean; isSubmitTerminationApply: boolean }) => [x.id, x.level, x.status, x.amount, x.isEdit, x.isSubmitTerminationApply]))
      .toEqual([[mine.stageIds[0], 1, 'NOT_STARTED', 3000, false, false], [mine.stageIds[1], 2, 'NOT_STARTED', 5000, false, false], [mine.stageIds[2], 3, 'NOT_STARTED', 2000, false, false]])
    expect(await providerStages(projectId)).toEqual(stages)

    // Both sides were told, naming the project.
    expect((await notices(provider.id)).at(-1)).toMatchObject({ kind: 'COOPERATE_AGREE', description: expect.stringContaining('草地音乐节舞台搭建') })
    expect((await notices(rival.id)).at(-1)).toMatchObject({ kind: 'COOPERATE_DISAGREE', description: expect.stringContaining('其他服务商') })

    // A second agreement, on any applicant, is refused and changes nothing.
    for (const who of [provider.id, rival.id]) {
      const again = await agree(owner.token, projectId, who)
      expect(again.code).toBe(14000)
      // Both wordings are accepted because the two attempts fail for different reasons: one
      // applicant has been chosen and the other has been refused.
      expect(again.msg).toMatch(/已选定服务商|已拒绝/)
    }
    expect((await applyRow(projectId, rival.id)).status).toBe('DISAGREE')
  })

  it('lets only the owner choose, only among submitted applications, only while recruiting or after the deadline', async () => {
    const { projectId } = await recruiting()
    expect((await agree(otherOwner.token, projectId, provider.id)).code).toBe(10004)
    expect((await agree(provider.token, projectId, provider.id)).code).toBe(10004)
    expect((await agree(owner.token, projectId, stranger.id)).code).toBe(10004)
    const draft = await s.createUser({ type: 'SERVICE_PROVIDER' })
    // A stored draft was never submitted, so naming it gets the same 10004 as an applicant who
    // does not exist, and its existence is not given away.
    await insertApplication(s.ctx.db, projectId, draft.id, [{ amountFen: 100 }], 'STORAGE')
    expect((await agree(owner.token, projectId, draft.id)).code).toBe(10004)
    const quitter = await s.createUser({ type: 'SERVICE_PROVIDER' })
    await insertApplication(s.ctx.db, projectId, quitter.id, [{ amountFen: 100 }], 'CANCEL')
    // A withdrawn application was once visible to the owner, so here the answer is 14000 with an
    // explanation.
    expect(await agree(owner.token, projectId, quitter.id)).toMatchObject({ code: 14000, msg: '该服务商已取消报名' })
    // After five refused attempts the project must be as open as before.
    expect(await projectStatus(projectId)).toBe('RECRUITING')

    for (const status of ['AUDITING', 'CANCEL', 'STORAGE'] as const) {
      // A fresh project for each status, with the same two valid applications, so the project's
      // status alone can be the cause of the refusal.
      const p = await recruiting({ status })
      expect((await agree(owner.token, p.projectId, provider.id)).code).toBe(14000)
      expect(await projectStatus(p.projectId)).toBe(status)
    }
    // Recruiting has ended at the deadline (not yet written down): choosing is still allowed.
    const late = await recruiting({ deadline: timeText(new Date(Date.now() - 60_000)) })
    // The deadline lies one minute in the past while the stored status is still RECRUITING, and
    // the agreement goes through all the same.
    expect((await agree(owner.token, late.projectId, provider.id)).code).toBe(10000)

    // An application without a stage plan cannot become a cooperation.
    const bare = await insertProject(s.ctx.db, owner.id)
    // The empty list makes an application with no stages. Agreeing to it would leave a project
    // that has nothing to pay for and no stage that could ever close it.
    await insertApplication(s.ctx.db, bare, provider.id, [])
    expect((await agree(owner.token, bare, provider.id)).code).toBe(14000)
    expect(await projectStatus(bare)).toBe('RECRUITING')
  })

  it('refuses one applicant with a reason and keeps recruiting', async () => {
    const { projectId } = await recruiting()
    const refuse = (reason: string) => put(`${PUB}/disagreeCooperate`, owner.token, { projectId, applyUserId: rival.id, disagreeCooperateReason: reason })
    // Two blanks count as no reason at all, and 51 characters are too many. Neither may use up the
    // refusal, which succeeds below with a proper text.
    expect((await refuse('  ')).code).toBe(14000)
    expect((await refuse('很'.repeat(51))).code).toBe(14000)
    expect((await put(`${PUB}/disagreeCooperate`, otherOwner.token, { projectId, applyUserId: rival.id, disagreeCooperateReason: '不合适' })).code).toBe(10004)
    expect((await refuse('报价超出预算')).code).toBe(10000)
    expect(await applyRow(projectId, rival.id)).toMatchObject({ status: 'DISAGREE', disagree_cooperate_reason: '报价超出预算' })
    expect((await notices(rival.id)).at(-1)).toMatchObject({ kind: 'COOPERATE_DISAGREE', description: expect.stringContaining('报价超出预算') })
    // A refusal is final for that applicant, so a second one cannot overwrite the reason already
    // given.
    expect((await refuse('再拒一次')).code).toBe(14000)
    expect(await projectStatus(projectId)).toBe('RECRUITING')
    // Refusing the rival did not close the project: the provider can still be chosen.
    expect((await agree(owner.token, projectId, provider.id)).code).toBe(10000)
  })

  it('shows each side the other, with contact details only once the first stage is paid', async () => {
    const { projectId, stageIds } = await insertCooperation(s.ctx.db, owner.id, provider.id, [{ amountFen: 100_000 }, { amountFen: 100_000 }])
    // A number of its own for the project, different from the owner's account, shows below which
    // of the two the provider is given.
    await s.ctx.db.updateTable('project').set({ contact_phone: '13800009999' }).where('id', '=', projectId).execute()
    const card = async () => (await s.call('GET', `${PUB}/servicePartyInformation`, { token: owner.token, query: { projectId } })).data
    const demand = async () => (await s.call('GET', `${PART}/demandSideMsg`, { token: provider.token, query: { projectId } })).data
    // Hidden details come as empty strings and not as missing fields, so a screen reading them
    // needs no special case.
    expect(await card()).toMatchObject({ id: provider.id, nickName: '声光舞美', phone: '', email: '' })
    expect(await demand()).toMatchObject({ id: owner.id, nickName: '星辰文化', phone: '', email: '', memberLevelIcon: '' })
    // Paying the first of two stages is enough to reveal the details on both sides.
    await payAndSettle(stageIds[0])
    expect(await card()).toMatchObject({ phone: expect.stringMatching(/^139/), email: 'sg@example.com' })
    // The number is the project's contact phone set above, not the phone of the owner's account.
    expect(await demand()).toMatchObject({ phone: '13800009999' })

    // Nobody else reads them.
    expect((await s.call('GET', `${PUB}/servicePartyInformation`, { token: otherOwner.token, query: { projectId } })).code).toBe(10004)
    expect((await s.call('GET', `${PART}/demandSideMsg`, { token: stranger.token, query: { projectId } })).code).toBe(10004)
    const loser = await insertProject(s.ctx.db, owner.id, { status: 'TO_BE_PAID' })
    // This account did apply and was refused, so it is known to the project and gets 14000, where
    // a complete stranger gets 10004.
    await insertApplication(s.ctx.db, loser, stranger.id, [{ amountFen: 1 }], 'DISAGREE')
    expect((await s.call('GET', `${PART}/demandSideMsg`, { token: stranger.token, query: { projectId: loser } })).code).toBe(14000)
  })
})

describe('a cooperation from the first payment to the end', () => {
  it('pays, serves, refuses, accepts and finishes, crediting the provider each accepted stage', async () => {
    // The amount of 300,050 fen is not a whole number of yuan, so a rounding slip in the order,
    // the ledger or the notice would show.
    const { projectId, stageIds } = await insertCooperation(s.ctx.db, owner.id, provider.id, [{ amountFen: 300_050 }, { amountFen: 500_000 }])
    const before = await balanceFen(s.ctx.db, provider.id)

    // Only the first stage is startable; ordering the second is refused.
    expect(await pay(owner.token, stageIds[1])).toMatchObject({ code: 14000, msg: '请等上一阶段验收通过后再进行此阶段' })
    const order = await pay(owner.token, stageIds[0])
    expect(order.code).toBe(10000)
    expect(typeof order.data).toBe('string')
    // The channel sees the amount as a text in yuan: 300,050 fen is 3000.50.
    expect(await describeOrder(order.data)).toMatchObject({ amount: '3000.50', status: 'UNPAID' })
    // The order alone starts nothing: the notice does.
    expect((await stageRow(stageIds[0])).status).toBe('NOT_STARTED')
    expect(await projectStatus(projectId)).toBe('TO_BE_PAID')
    expect((await settle(order.data)).code).toBe(10000)
    expect(await stageRow(stageIds[0])).toMatchObject({ status: 'IN_SERVICE', paid_amount_fen: 300_050 })
    // The first payment moves the project on as well as the stage. Later payments find it in
    // service already.
    expect(await projectStatus(projectId)).toBe('IN_SERVICE')
    expect((await notices(provider.id)).at(-1)).toMatchObject({ kind: 'STAGE_PAID', description: expect.stringContaining('第1阶段') })

    // The same notice again is refused and changes nothing.
    expect((await settle(order.data)).code).toBe(14000)
    // A normal stage payment writes no ledger row for the payer. This asks for an empty list and
    // not for an unchanged one, so tests that leave the owner surplus or refund rows have to come
    // after this one.
    expect(await ledgerRows(owner.id)).toEqual([])

    const submit = (text: string) => put(`${PART}/submitAcceptApply`, provider.token, { stageDivisionId: stageIds[0], acceptInstructions: text })
    expect((await submit('灯光已全部到位')).code).toBe(10000)
    expect((await notices(owner.id)).at(-1)).toMatchObject({ kind: 'STAGE_ACCEPT_ASKED', description: expect.stringContaining('灯光已全部到位') })
    // A refusal needs a reason and a pass does not. The stage stays in ACCEPTANCE, which lets the
    // next request refuse it properly.
    expect((await put(`${PUB}/submitAcceptAudit`, owner.token, { id: stageIds[0], isPass: false })).code).toBe(14000)
    expect((await put(`${PUB}/submitAcceptAudit`, owner.token, { id: stageIds[0], isPass: false, rejectReason: '追光灯缺两台' })).code).toBe(10000)
    expect((await providerStages(projectId))[0]).toMatchObject({ status: 'ACCEPTANCE_FAILED', acceptanceFailedReason: '追光灯缺两台' })
    // A refused delivery may be submitted again without another payment, since the stage is
    // already paid for.
    expect((await submit('已补齐追光灯')).code).toBe(10000)
    expect((await put(`${PUB}/submitAcceptAudit`, owner.token, { id: stageIds[0], isPass: true })).code).toBe(10000)
    expect((await ownerStages(projectId)).map((x: { status: string }) => x.status)).toEqual(['ACCEPTED', 'NOT_STARTED'])
    // The provider is credited at acceptance, not when the owner pays. Until then the balance has
    // not moved.
    expect(await balanceFen(s.ctx.db, provider.id)).toBe(before + 300_050)
    expect((await ledgerRows(provider.id)).at(-1)).toMatchObject({ balance_type: 'PROJECT_STAGE_ACCEPT', amount_fen: 300_050, status: 'FINISH', ref_kind: 'STAGE', ref_id: stageIds[0] })
    expect((await notices(provider.id)).at(-1)).toMatchObject({ kind: 'STAGE_ACCEPTED', description: expect.stringContaining('¥3000.50') })
    // One accepted stage does not close the project while another is NOT_STARTED.
    expect(await projectStatus(projectId)).toBe('IN_SERVICE')

    // The next stage is startable now; its acceptance ends the project.
    await payAndSettle(stageIds[1])
    expect((await put(`${PART}/submitAcceptApply`, provider.token, { stageDivisionId: stageIds[1], acceptInstructions: '演出完成' })).code).toBe(10000)
    expect((await put(`${PUB}/submitAcceptAudit`, owner.token, { id: stageIds[1], isPass: true })).code).toBe(10000)
    expect(await projectStatus(projectId)).toBe('FINISH')
    // The application ends together with the project and takes the same final status.
    expect((await applyRow(projectId, provider.id)).status).toBe('FINISH')
    // Both stages together: 300,050 + 500,000 = 800,050 fen.
    expect(await balanceFen(s.ctx.db, provider.id)).toBe(before + 800_050)
    expect((await notices(owner.id)).at(-1)).toMatchObject({ kind: 'PROJECT_FINISH' })
    expect(await audit(s.ctx.db)).toEqual([])
  })

  it('edits an unpaid stage only with the provider\'s agreement', async () => {
    const { stageIds, projectId } = await insertCooperation(s.ctx.db, owner.id, provider.id, [{ amountFen: 200_000 }, { amountFen: 100_000 }])
    // Starts from a valid edit and lets each caller replace single fields, so each bad case below
    // is wrong in one respect. The amount is given as the text 2500.5, as a form might send it.
    const edit = (over: Record<string, unknown> = {}) =>
      put(`${PUB}/editStageInformation`, owner.token, { id: stageIds[0], name: '方案与进场', date: '2027-02-01', description: '含彩排', amount: '2500.5', ...over })

    // What the panel sends unchecked is checked here.
    for (const bad of [{ name: '' }, { name: '长'.repeat(21) }, { date: '2027-02-30' }, { date: '明天' }, { amount: '0' }, { amount: '-5' }, { amount: '1.234' }, { description: '长'.repeat(201) }]) {
      expect((await edit(bad)).code).toBe(14000)
    }
    // None of the eight bad edits may leave a pending one behind, because that would block the
    // order made next.
    expect((await stageRow(stageIds[0])).is_edit).toBe(0)
    // An order made before the edit: its payment must not start the edited stage.
    const stale = await pay(owner.token, stageIds[0])

    expect((await edit()).code).toBe(10000)
    const pending = (await providerStages(projectId))[0]
    // While an edit waits, the list shows the proposed values at the top level and the old ones
    // under inForce: 2500.5 is asked for and 2000 still holds.
    expect(pending).toMatchObject({ isEdit: true, name: '方案与进场', amount: 2500.5, date: '2027-02-01', inForce: { amount: 2000 } })
    expect((await notices(provider.id)).at(-1)).toMatchObject({ kind: 'STAGE_EDIT_ASKED' })
    expect((await edit({ name: '再改一次' })).msg).toBe('已提交了修改阶段申请，等待服务方同意')
    // A stage with a pending edit cannot be ordered, as its price is undecided. The refused
    // request must also leave the earlier order open, since that order is settled further down.
    expect((await pay(owner.token, stageIds[0])).code).toBe(14000)

    // Refused: the values in force stay, with the reason.
    expect((await put(`${PART}/editStageAudit`, provider.token, { id: stageIds[0], isPass: false })).code).toBe(14000)
    expect((await put(`${PART}/editStageAudit`, provider.token, { id: stageIds[0], isPass: false, rejectReason: '工期太紧' })).code).toBe(10000)
    // The provider's refusal drops the proposal whole: name and amount are the original ones, and
    // inForce is null as there is nothing left to compare.
    expect((await ownerStages(projectId))[0]).toMatchObject({ isEdit: false, editFailedReason: '工期太紧', amount: 2000, name: '第1阶段', inForce: null })
    expect((await notices(owner.id)).at(-1)).toMatchObject({ kind: 'STAGE_EDIT_REFUSED', description: expect.stringContaining('工期太紧') })

    // Agreed: the edit is in force and the order is made for the new amount.
    expect((await edit({ amount: 2600 })).code).toBe(10000)
    // Agreeing copies the proposed values into the columns in force and clears the edit columns,
    // so 2600 yuan is now stored as 260,000 fen.
    expect((await put(`${PART}/editStageAudit`, provider.token, { id: stageIds[0], isPass: true })).code).toBe(10000)
    expect(await stageRow(stageIds[0])).toMatchObject({ is_edit: 0, amount_fen: 260_000, name: '方案与进场', date: '2027-02-01', edit_failed_reason: null, edit_amount_fen: null })
    // The answer was used up by the agreement, so a second one finds no edit waiting.
    expect((await put(`${PART}/editStageAudit`, provider.token, { id: stageIds[0], isPass: true })).code).toBe(14000)

    // The stale order, paid before a new one replaced it, still settles (the money arrived) but
    // lands in the payer's wallet.
    const wallet = await balanceFen(s.ctx.db, owner.id)
    expect((await settle(stale.data)).code).toBe(10000)
    // The stage now costs 260,000 fen and the old order paid 200,000, so the payment may not start
    // it. The provider would otherwise serve for less than was agreed.
    expect((await stageRow(stageIds[0])).status).toBe('NOT_STARTED')
    expect(await balanceFen(s.ctx.db, owner.id)).toBe(wallet + 200_000)
    expect((await ledgerRows(owner.id)).at(-1)).toMatchObject({ balance_type: 'PAYMENT_SURPLUS', amount_fen: 200_000, description: expect.stringContaining('阶段金额已修改') })
    // Asked for after the stale order has been settled, because a new order closes older unpaid
    // ones and the surplus case could then not be reached.
    const fresh = await pay(owner.token, stageIds[0])
    expect(await describeOrder(fresh.data)).toMatchObject({ amount: '2600.00' })
    expect((await settle(fresh.data)).code).toBe(10000)
    expect((await stageRow(stageIds[0])).status).toBe('IN_SERVICE')
    expect(await audit(s.ctx.db)).toEqual([])
  })

  it('sends a second order\'s payment for an already paid stage to the payer\'s wallet', async () => {
    const { stageIds } = await insertCooperation(s.ctx.db, owner.id, provider.id, [{ amountFen: 150_000 }])
    const first = await pay(owner.token, stageIds[0])
    // A second order out at the same time (two requests racing past the closing of older ones).
    const second = { data: (await s.ctx.payments.create({ userId: owner.id, kind: 'STAGE', refId: stageIds[0], subject: 'x', amount: '1500.00', channel: 'alipay' })).alipay }
    // Read before both settlements, so the later comparison covers the pair: the first payment
    // buys the stage and the second one comes back in full.
    const wallet = await balanceFen(s.ctx.db, owner.id)
    expect((await settle(first.data)).code).toBe(10000)
    expect((await settle(second.data)).code).toBe(10000)
    // The second payment must not be added to the stage, whose paid amount stays at one price.
    expect(await stageRow(stageIds[0])).toMatchObject({ status: 'IN_SERVICE', paid_amount_fen: 150_000 })
    expect(await balanceFen(s.ctx.db, owner.id)).toBe(wallet + 150_000)
    // The row refers to the order and not to the stage, since the stage's own money is accounted
    // for by the first payment.
    expect((await ledgerRows(owner.id)).at(-1)).toMatchObject({ balance_type: 'PAYMENT_SURPLUS', ref_kind: 'ORDER', description: expect.stringContaining('已由其他订单支付') })
    expect((await notices(owner.id)).at(-1)).toMatchObject({ kind: 'STAGE_PAYMENT_SURPLUS' })
    // Repeating either notice moves nothing more.
    expect((await settle(second.data)).code).toBe(14000)
    expect((await settle(first.data)).code).toBe(14000)
    // Repeated notices for either order fail on the order itself, so the wallet still holds one
    // surplus of 150,000 fen.
    expect(await balanceFen(s.ctx.db, owner.id)).toBe(wallet + 150_000)
    expect(await audit(s.ctx.db)).toEqual([])
  })

  it('closes the older unpaid orders of a stage when a new one is asked for, and a notice for a closed one moves nothing', async () => {
    const { stageIds } = await insertCooperation(s.ctx.db, owner.id, provider.id, [{ amountFen: 120_000 }])
    // The two requests are awaited one after the other, so the second has already closed the first
    // when the newest order is made.
    const older = [await pay(owner.token, stageIds[0]), await pay(owner.token, stageIds[0])]
    const newest = await pay(owner.token, stageIds[0])
    const orders = await s.ctx.db.selectFrom('payment_order').select(['status']).where('kind', '=', 'STAGE').where('ref_id', '=', stageIds[0]).orderBy('id').execute()
    // Ordered by id, oldest first: with three orders made, two are closed and the last stays
    // payable.
    expect(orders.map((o) => o.status)).toEqual(['CLOSED', 'CLOSED', 'UNPAID'])
    const wallet = await balanceFen(s.ctx.db, owner.id)
    // A closed order differs from the surplus case above: its notice is refused outright, so
    // neither the stage nor the wallet is touched.
    for (const o of older) expect(await settle(o.data)).toMatchObject({ code: 14000, msg: '该订单已支付或已关闭' })
    expect(await stageRow(stageIds[0])).toMatchObject({ status: 'NOT_STARTED' })
    expect(await balanceFen(s.ctx.db, owner.id)).toBe(wallet)
    expect((await settle(newest.data)).code).toBe(10000)
    expect(await stageRow(stageIds[0])).toMatchObject({ status: 'IN_SERVICE', paid_amount_fen: 120_000 })
    // The newest order pays exactly for the stage and leaves nothing over.
    expect(await balanceFen(s.ctx.db, owner.id)).toBe(wallet)
    expect(await audit(s.ctx.db)).toEqual([])
  })

  it('terminates a failed stage with the provider\'s agreement and returns its money to the demand side', async () => {
    const { projectId, stageIds } = await insertCooperation(s.ctx.db, owner.id, provider.id, [{ amountFen: 400_000 }, { amountFen: 100_000 }])
    // Payment, delivery and refusal bring the stage to ACCEPTANCE_FAILED, the status from which
    // termination may be asked. The delivery and refusal replies are not checked here, but
    // terminate below would fail without them.
    await payAndSettle(stageIds[0])
    await put(`${PART}/submitAcceptApply`, provider.token, { stageDivisionId: stageIds[0], acceptInstructions: '已交付' })
    await put(`${PUB}/submitAcceptAudit`, owner.token, { id: stageIds[0], isPass: false, rejectReason: '效果不符' })
    const terminate = () => put(`${PUB}/terminationStage`, owner.token, { stageDivisionId: stageIds[0], terminationReason: '多次验收未通过' })
    const answer = (isPass: boolean, rejectReason?: string) => put(`${PART}/terminationStageAudit`, provider.token, { id: stageIds[0], isPass, rejectReason })

    expect((await terminate()).code).toBe(10000)
    expect((await terminate()).msg).toBe('已提交终止阶段申请，待服务方同意')
    // While it is asked, the provider cannot resubmit the delivery.
    expect((await put(`${PART}/submitAcceptApply`, provider.token, { stageDivisionId: stageIds[0], acceptInstructions: '再交一次' })).code).toBe(14000)
    expect((await providerStages(projectId))[0]).toMatchObject({ isSubmitTerminationApply: true, terminationReason: '多次验收未通过' })
    expect((await answer(false, '可以再改一版')).code).toBe(10000)
    // Refusing the termination leaves the stage failed and not ended, with the reason kept. Both
    // sides can go on from there: a new delivery or a new request.
    expect((await ownerStages(projectId))[0]).toMatchObject({ status: 'ACCEPTANCE_FAILED', isSubmitTerminationApply: false, terminationFailedReason: '可以再改一版' })
    expect((await notices(owner.id)).at(-1)).toMatchObject({ kind: 'STAGE_TERMINATION_REFUSED' })

    const wallet = await balanceFen(s.ctx.db, owner.id)
    // Asking again is possible because the first request was answered.
    expect((await terminate()).code).toBe(10000)
    expect((await answer(true)).code).toBe(10000)
    // A second consent must not refund again. The balance on the next line would be 400,000 fen
    // too high if it did.
    expect((await answer(true)).code).toBe(14000)
    // The second stage ends as well but was never paid, so the refund is 400,000 fen and not
    // 500,000.
    expect(await balanceFen(s.ctx.db, owner.id)).toBe(wallet + 400_000)
    expect((await ledgerRows(owner.id)).at(-1)).toMatchObject({ balance_type: 'PROJECT_STAGE_TERMINATED', amount_fen: 400_000, ref_kind: 'STAGE', ref_id: stageIds[0] })
    // The later stage could never start after a terminated one: it ends too, and so does the project.
    expect((await ownerStages(projectId)).map((x: { status: string }) => x.status)).toEqual(['TERMINATED', 'TERMINATED'])
    // No stage was accepted, so the project ends as TERMINATED and not as FINISH.
    expect(await projectStatus(projectId)).toBe('TERMINATED')
    expect((await applyRow(projectId, provider.id)).status).toBe('TERMINATED')
    expect((await notices(provider.id)).at(-1)).toMatchObject({ kind: 'PROJECT_TERMINATED' })
    expect(await audit(s.ctx.db)).toEqual([])
  })

  it('finishes a project whose last stage is terminated after earlier ones were accepted', async () => {
    // The fixture writes the statuses directly, including the waiting termination request, which
    // saves the steps that other tests already cover.
    const { projectId, stageIds } = await insertCooperation(s.ctx.db, owner.id, provider.id, [{ amountFen: 100_000, status: 'ACCEPTED' }, { amountFen: 50_000, status: 'ACCEPTANCE_FAILED', termination: true }])
    expect((await put(`${PART}/terminationStageAudit`, provider.token, { id: stageIds[1], isPass: true })).code).toBe(10000)
    // The first stage was accepted, so the project counts as finished although its last step was a
    // termination.
    expect(await projectStatus(projectId)).toBe('FINISH')
    expect((await applyRow(projectId, provider.id)).status).toBe('FINISH')
  })
})

describe('the stage table, step by step', () => {
  // Each situation is the first stage of a fresh cooperation, or the second after a first in service.
  const SITUATIONS: Record<string, { plan: StagePlan[]; target: number }> = {
    startable: { plan: [{ amountFen: 100_000 }, { amountFen: 100_000 }], target: 0 },
    blocked: { plan: [{ amountFen: 100_000, status: 'IN_SERVICE' }, { amountFen: 100_000 }], target: 1 },
    afterTerminated: { plan: [{ amountFen: 100_000, status: 'TERMINATED' }, { amountFen: 100_000 }], target: 1 },
    editPending: { plan: [{ amountFen: 100_000, isEdit: true }], target: 0 },
    inService: { plan: [{ amountFen: 100_000, status: 'IN_SERVICE' }], target: 0 },
    acceptance: { plan: [{ amountFen: 100_000, status: 'ACCEPTANCE' }], target: 0 },
    accepted: { plan: [{ amountFen: 100_000, status: 'ACCEPTED' }, { amountFen: 100_000, status: 'IN_SERVICE' }], target: 0 },
    failed: { plan: [{ amountFen: 100_000, status: 'ACCEPTANCE_FAILED' }], target: 0 },
    terminationPending: { plan: [{ amountFen: 100_000, status: 'ACCEPTANCE_FAILED', termination: true }], target: 0 },
    terminated: { plan: [{ amountFen: 100_000, status: 'ACCEPTED' }, { amountFen: 100_000, status: 'TERMINATED' }, { amountFen: 100_000, status: 'IN_SERVICE' }], target: 1 },
  }
  // One route call to try on a stage: who sends it, how its body is built from the stage id, and
  // the situations in which it must succeed. The optional texts pin the message for chosen
  // situations; the others need some message, whatever its wording.
  type Step = { side: 'owner' | 'provider'; url: string; body: (id: number) => Record<string, unknown>; allowed: string[]; says?: Record<string, string> }
  // Pass and refuse are separate entries even where they share a route, because each writes
  // something different and both must be held to the same situations.
  const STEPS: Record<string, Step> = {
    pay: {
      side: 'owner', url: `${PUB}/stageDivisionPay`, body: (id) => ({ stageDivisionId: id }), allowed: ['startable'],
      says: { blocked: '请等上一阶段验收通过后再进行此阶段', editPending: '该阶段的修改申请正等待服务方同意', inService: '该阶段已支付', terminated: '该阶段已终止' },
    },
    edit: {
      side: 'owner', url: `${PUB}/editStageInformation`, body: (id) => ({ id, name: '改名', date: '2027-03-01', description: '说明', amount: 1200 }), allowed: ['startable'],
      says: { blocked: '请等上一阶段验收通过后再进行此阶段', editPending: '已提交了修改阶段申请，等待服务方同意', inService: '该阶段已付款，不能再修改' },
    },
    acceptPass: { side: 'owner', url: `${PUB}/submitAcceptAudit`, body: (id) => ({ id, isPass: true }), allowed: ['acceptance'] },
    acceptRefuse: { side: 'owner', url: `${PUB}/submitAcceptAudit`, body: (id) => ({ id, isPass: false, rejectReason: '不合格' }), allowed: ['acceptance'] },
    terminate: { side: 'owner', url: `${PUB}/terminationStage`, body: (id) => ({ stageDivisionId: id, terminationReason: '不做了' }), allowed: ['failed'] },
    editAgree: { side: 'provider', url: `${PART}/editStageAudit`, body: (id) => ({ id, isPass: true }), allowed: ['editPending'] },
    editRefuse: { side: 'provider', url: `${PART}/editStageAudit`, body: (id) => ({ id, isPass: false, rejectReason: '不同意' }), allowed: ['editPending'] },
    submit: { side: 'provider', url: `${PART}/submitAcceptApply`, body: (id) => ({ stageDivisionId: id, acceptInstructions: '请验收' }), allowed: ['inService', 'failed'] },
    terminationAgree: { side: 'provider', url: `${PART}/terminationStageAudit`, body: (id) => ({ id, isPass: true }), allowed: ['terminationPending'] },
    terminationRefuse: { side: 'provider', url: `${PART}/terminationStageAudit`, body: (id) => ({ id, isPass: false, rejectReason: '还能改' }), allowed: ['terminationPending'] },
  }
  // Crosses ten steps with ten situations into 100 cases. Eleven of them are allowed: submit in
  // two situations and each other step in one. A new situation is tried against all steps without
  // further work, and counts as refused until a step lists it.
  const cases = Object.entries(STEPS).flatMap(([step, def]) => Object.keys(SITUATIONS).map((situation) => ({ step, situation, def, allowed: def.allowed.includes(situation) })))

  it.each(cases)('$step on a stage $situation: allowed $allowed', async ({ situation, def, allowed }) => {
    const { plan, target } = SITUATIONS[situation]
    // A new cooperation for each case, so a step that succeeds cannot affect the next case.
    const { stageIds } = await insertCooperation(s.ctx.db, owner.id, provider.id, plan)
    const id = stageIds[target]
    const before = await stageRow(id)
    // Counts whole tables and not the rows of one user, so a notice or ledger row written for the
    // wrong person is caught as well. This holds while no other case writes at the same time.
    const traces = async () => [
      (await s.ctx.db.selectFrom('notice').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
      (await s.ctx.db.selectFrom('ledger_entry').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
      (await s.ctx.db.selectFrom('payment_order').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
    ]
    // Taken before the two unauthorised attempts, so in the refused cases those attempts are held
    // to leaving no trace too.
    const tracesBefore = await traces()
    const token = def.side === 'owner' ? owner.token : provider.token
    const wrongSide = def.side === 'owner' ? provider.token : owner.token
    const outsider = def.side === 'owner' ? otherOwner.token : stranger.token

    // The owner's steps belong to whoever owns the project, so the provider is answered as a
    // stranger; the provider's steps are refused to the demand side by role. A stranger of the
    // right role is answered as if the stage did not exist.
    expect((await put(def.url, wrongSide, def.body(id))).code).toBe(def.side === 'owner' ? 10004 : 13000)
    expect((await put(def.url, outsider, def.body(id))).code).toBe(10004)
    // The whole row is compared, which catches a change in a column no test names.
    expect(await stageRow(id)).toEqual(before)

    // Sent last, after the row has been seen unchanged, so an allowed step starts from the
    // situation that the table describes.
    const r = await put(def.url, token, def.body(id))
    if (allowed) {
      expect(r.code).toBe(10000)
    } else {
      expect(r.code).toBe(14000)
      // Needs at least one Chinese character, so an empty message or a bare technical error does
      // not pass as an explanation.
      expect(r.msg).toMatch(/[\u4e00-\u9fa5]/)
      if (def.says?.[situation]) expect(r.msg).toBe(def.says[situation])
      expect(await stageRow(id)).toEqual(before)
      // A refused step tells nobody, moves no money and makes no order.
      expect(await traces()).toEqual(tracesBefore)
    }
  })

  it('leaves an applicant\'s proposed plan read-only until it is chosen', async () => {
    const projectId = await insertProject(s.ctx.db, owner.id)
    const { stageIds } = await insertApplication(s.ctx.db, projectId, provider.id, [{ amountFen: 100_000 }])
    expect((await pay(owner.token, stageIds[0])).code).toBe(10004)
    // The values would be valid for a chosen plan, so the 10004 comes from the application still
    // being open, even though the caller owns the project.
    expect((await put(`${PUB}/editStageInformation`, owner.token, { id: stageIds[0], name: 'x', date: '2027-01-01', amount: 1, description: '' })).code).toBe(10004)
  })
})

describe('a recruiting project cancelled by its owner', () => {
  // This route takes the project id from the query and gets an empty body, unlike the other steps,
  // which send it in the body.
  const cancel = (id: number) => s.call('PUT', `${PUB}/cancel`, { token: owner.token, query: { id }, body: {} })

  it('ends the open applications and tells each provider that was waiting for an answer', async () => {
    const projectId = await insertProject(s.ctx.db, owner.id, { name: '江畔灯光节搭建' })
    await insertApplication(s.ctx.db, projectId, provider.id, [{ amountFen: 100_000 }])
    await insertApplication(s.ctx.db, projectId, rival.id, [{ amountFen: 100_000 }], 'STORAGE')
    // The rival has notices from earlier tests, so the count is taken here and compared after the
    // cancel.
    const draftNotices = (await notices(rival.id)).length

    expect(await cancel(projectId)).toMatchObject({ code: 10000 })
    expect((await applyRow(projectId, provider.id)).status).toBe('CANCEL')
    // The draft is closed like the submitted application, so it cannot be sent to a project that
    // no longer recruits.
    expect((await applyRow(projectId, rival.id)).status).toBe('CANCEL')
    expect((await notices(provider.id)).at(-1)).toMatchObject({ kind: 'PROJECT_CANCEL', description: expect.stringContaining('江畔灯光节搭建') })
    // A draft was never sent: nobody was waiting on it.
    expect(await notices(rival.id)).toHaveLength(draftNotices)
  })

  it('leaves an agreement made while the cancel was on its way as it is', async () => {
    const projectId = await insertProject(s.ctx.db, owner.id, { name: '江畔灯光节舞美' })
    await insertApplication(s.ctx.db, projectId, provider.id, [{ amountFen: 100_000 }])
    // The cancel read the project while it still recruited; the agreement lands before it writes.
    const seen = await ownProject(s.ctx.db, owner.id, projectId)
    expect(await put(`${PUB}/agreeCooperate`, owner.token, { projectId, applyUserId: provider.id })).toMatchObject({ code: 10000 })
    // Calls the function directly with the row read earlier, which still says RECRUITING. It has
    // to check the stored status when it writes; trusting the row it was handed would cancel a
    // project that has just been agreed.
    await expect(cancelProject(s.ctx.db, seen)).rejects.toThrow('该项目已进入合作，不能取消')
    expect(await projectStatus(projectId)).toBe('TO_BE_PAID')
    // The agreed application must survive too, since a cancel that failed halfway could have ended
    // it while leaving the project alone.
    expect((await applyRow(projectId, provider.id)).status).toBe('AGREE')
  })
})
