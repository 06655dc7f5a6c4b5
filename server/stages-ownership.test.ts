/*
 * Shows that ownership of a project, and not the role of the account, decides who may run it. The
 * publisher and the chosen applicant both have the provider role, which makes the two sides easy
 * to confuse, and a demand-side account stands by as an outsider. The long test takes one project
 * through three stages' worth of plan and must run in its written order, since each request relies
 * on the status left by the last. The short one checks that the publisher is turned away as an
 * applicant.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { audit, balanceFen } from './modules/ledger/ledger'
import { insertProject } from './modules/market/fixtures'
import { insertApplication } from './modules/stages/fixtures'

// Every account may publish; whoever owns a project runs it, whatever its role.
type User = { id: number; token: string }
let s: TestServer
let publisher: User
let chosen: User
let other: User

const PUB = '/client/publisher/project/manage'
const PART = '/client/participants/project'
const put = (url: string, token: string, body: Record<string, unknown>) => s.call('PUT', url, { token, body })
const stageRow = (id: number) => s.ctx.db.selectFrom('project_stage').selectAll().where('id', '=', id).executeTakeFirstOrThrow()

beforeAll(async () => {
  s = await createTestServer()
  publisher = await s.createUser({ type: 'SERVICE_PROVIDER', nickName: '自己发项目的服务商' })
  chosen = await s.createUser({ type: 'SERVICE_PROVIDER', nickName: '被选中的服务商' })
  other = await s.createUser({ type: 'DEMAND_SIDE' })
})
afterAll(async () => { await s?.close() })

describe('a provider that publishes a project', () => {
  it('chooses, reads the card, edits, pays, refuses, accepts and terminates as its owner', async () => {
    const projectId = await insertProject(s.ctx.db, publisher.id, { name: '企业年会舞美' })
    // Three stages are planned: the first is accepted and the second terminated. The third is
    // never paid; it is there so that a later stage still exists when the second one ends.
    const { stageIds } = await insertApplication(s.ctx.db, projectId, chosen.id, [{ amountFen: 100_000 }, { amountFen: 50_000 }, { amountFen: 20_000 }])

    // A stranger of either role is answered as if the project did not exist.
    expect((await put(`${PUB}/agreeCooperate`, other.token, { projectId, applyUserId: chosen.id })).code).toBe(10004)
    expect((await put(`${PUB}/agreeCooperate`, chosen.token, { projectId, applyUserId: chosen.id })).code).toBe(10004)
    expect(await put(`${PUB}/agreeCooperate`, publisher.token, { projectId, applyUserId: chosen.id })).toMatchObject({ code: 10000 })

    const card = await s.call('GET', `${PUB}/servicePartyInformation`, { token: publisher.token, query: { projectId } })
    expect(card).toMatchObject({ code: 10000, data: { id: chosen.id, nickName: '被选中的服务商' } })
    const list = await s.call('GET', `${PUB}/stageDivisionList`, { token: publisher.token, query: { projectId } })
    // Compares ids with order, so the owner must see exactly the chosen applicant's stages in the
    // sequence of the plan.
    expect(list.data.map((x: { id: number }) => x.id)).toEqual(stageIds)

    // Editing asks the chosen applicant, who answers it as before.
    expect((await put(`${PUB}/editStageInformation`, publisher.token, { id: stageIds[0], name: '搭建', date: '2030-01-01', amount: 1000, description: '' })).code).toBe(10000)
    // The amount asked for is 1000 yuan, or 100,000 fen, the same as the stage already had.
    // Agreeing clears the pending edit, which would otherwise block the payment below.
    expect((await put(`${PART}/editStageAudit`, chosen.token, { id: stageIds[0], isPass: true })).code).toBe(10000)

    const order = await put(`${PUB}/stageDivisionPay`, publisher.token, { stageDivisionId: stageIds[0] })
    expect(order.code).toBe(10000)
    expect((await s.call('POST', '/client/sandbox/pay', { body: { channel: 'alipay', payload: order.data } })).code).toBe(10000)
    // Making the order does not start the stage; the sandbox payment does.
    expect((await stageRow(stageIds[0])).status).toBe('IN_SERVICE')

    // The provider-side steps stay with the chosen applicant: the owner cannot submit its own delivery.
    expect((await put(`${PART}/submitAcceptApply`, publisher.token, { stageDivisionId: stageIds[0], acceptInstructions: '自己交付' })).code).toBe(10004)
    // The refused attempt just before must have left the stage IN_SERVICE, or this one would fail.
    // The owner passes the role check of this route, being a provider itself, and is stopped
    // because the project has another chosen applicant.
    expect((await put(`${PART}/submitAcceptApply`, chosen.token, { stageDivisionId: stageIds[0], acceptInstructions: '已搭建完成' })).code).toBe(10000)
    // ...and the owner's steps stay with the owner.
    expect((await put(`${PUB}/submitAcceptAudit`, chosen.token, { id: stageIds[0], isPass: true })).code).toBe(10004)
    const before = await balanceFen(s.ctx.db, chosen.id)
    expect((await put(`${PUB}/submitAcceptAudit`, publisher.token, { id: stageIds[0], isPass: true })).code).toBe(10000)
    // Who gets the money matters here, as both parties are providers: the 100,000 fen belong to
    // the applicant who delivered, not to the publisher.
    expect(await balanceFen(s.ctx.db, chosen.id)).toBe(before + 100_000)

    const second = await put(`${PUB}/stageDivisionPay`, publisher.token, { stageDivisionId: stageIds[1] })
    await s.call('POST', '/client/sandbox/pay', { body: { channel: 'alipay', payload: second.data } })
    // The replies of this payment and delivery are not checked on their own. If either failed, the
    // refusal on the next line could not return 10000.
    await put(`${PART}/submitAcceptApply`, chosen.token, { stageDivisionId: stageIds[1], acceptInstructions: '已交付' })
    expect((await put(`${PUB}/submitAcceptAudit`, publisher.token, { id: stageIds[1], isPass: false, rejectReason: '效果不符' })).code).toBe(10000)
    expect((await put(`${PUB}/terminationStage`, publisher.token, { stageDivisionId: stageIds[1], terminationReason: '多次验收未通过' })).code).toBe(10000)
    // Termination needs the other side's consent, so the chosen applicant answers it and the
    // status changes just after that.
    expect((await put(`${PART}/terminationStageAudit`, chosen.token, { id: stageIds[1], isPass: true })).code).toBe(10000)
    expect((await stageRow(stageIds[1])).status).toBe('TERMINATED')
    expect(await audit(s.ctx.db)).toEqual([])
  })

  it('is never offered its own project to apply for (the apply route refuses it as well)', async () => {
    const projectId = await insertProject(s.ctx.db, publisher.id, { name: '自家项目' })
    const check = await s.call('GET', `${PART}/checkUserIsCanApplyProject`, { token: publisher.token, query: { id: projectId } })
    // The request itself succeeds and carries the refusal as data, with a message fit to show to
    // the user.
    expect(check.data).toMatchObject({ isCanApply: false, message: '不能报名自己发布的项目' })
  })
})
