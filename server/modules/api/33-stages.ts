/*
 * Connects the HTTP routes of a cooperation to the step functions that carry it out. A request
 * passes its body or query schema, then sign-in, and then goes to one step or read with the
 * caller's id. The owner's reads find the stages through the chosen application, the provider's
 * through their own. Payment takes two passes: the pay route only creates an order, and the
 * handler registered with onPaid applies the payment to the stage later, when the order is marked
 * paid.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../../app'
import { Codes, ok, refuse } from '../../http/envelope'
import { ownProject } from '../market/projects'
import { projectIdQuery } from '../market/schemas'
import { agreeCooperate, chosenApply, disagreeCooperate } from '../stages/cooperation'
import type { Tx } from '../stages/context'
import { personCard, stageRecord, stagesOfApply } from '../stages/records'
import { yuanText } from '../stages/rules'
import {
  answerEdit, answerTermination, applyStagePayment, askTermination, auditAcceptance, editStage, stageToPay, submitForAcceptance,
} from '../stages/steps'

const id = { type: 'integer', minimum: 1 } as const
/**
 * An empty string passes, as no minimum length is set; required only means the key is present.
 */
const text = { type: 'string', maxLength: 2000 } as const
/**
 * Builds the JSON schema of a request body. A property listed but not named in required may be
 * left out, which is how the edit route accepts partial changes.
 */
const body = (required: string[], properties: Record<string, unknown>) => ({ type: 'object', required, properties })
const choose = body(['applyUserId', 'projectId'], { applyUserId: id, projectId: id })
/**
 * Shared by the three routes that answer a request with yes or no. The schema does not tie the
 * reason to the verdict: isPass false without a rejectReason gets through, and both values go on
 * to the step function.
 */
const audit = body(['id', 'isPass'], { id, isPass: { type: 'boolean' }, rejectReason: { type: ['string', 'null'], maxLength: 2000 } })

// Cooperation and the paid stages, from both sides: the owner chooses a provider and pays, edits,
// accepts and terminates stages; the chosen provider answers edits and terminations and submits
// stages for acceptance. Each step is one guarded transition (see ../stages/steps.ts). The owner's
// steps are decided by ownership, not by the account's role: any account may publish a project
// (providers too), and whoever owns it runs it.
export default function stages(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx
  const owner = (req: FastifyRequest) => ctx.auth.require(req)
  // The role is checked at sign-in, before any lookup. It does not link the caller to a project;
  // ownApply does that for the reads, and the steps receive the user id.
  const provider = (req: FastifyRequest) => ctx.auth.require(req, 'SERVICE_PROVIDER')
  const abs = (req: FastifyRequest) => (p: string | null | undefined) => ctx.absUrl(req, p)

  // The payment notice of a stage order: runs in the transaction that marks the order paid.
  ctx.payments.onPaid('STAGE', (trx, order) => applyStagePayment(trx as Tx, order))

  /** Contact details show once the first stage has been paid. */
  const firstPaid = async (applyId: number) =>
    !!(await db.selectFrom('project_stage').select('id').where('apply_id', '=', applyId).where('paid_at', 'is not', null).executeTakeFirst())

  // ---- the demand side ----

  api.put('/publisher/project/manage/agreeCooperate', { schema: { body: choose } }, async (req) => {
    const user = await owner(req)
    const b = req.body as { applyUserId: number; projectId: number }
    // The project id goes before the applicant's. Both are plain numbers, so the compiler would
    // not notice a swap; disagreeCooperate takes them in the same order.
    await agreeCooperate(db, user.id, b.projectId, b.applyUserId)
    return ok(null, '同意合作成功')
  })

  api.put('/publisher/project/manage/disagreeCooperate', {
    schema: { body: body(['applyUserId', 'projectId', 'disagreeCooperateReason'], { applyUserId: id, projectId: id, disagreeCooperateReason: text }) },
  }, async (req) => {
    const user = await owner(req)
    const b = req.body as { applyUserId: number; projectId: number; disagreeCooperateReason: string }
    await disagreeCooperate(db, user.id, b.projectId, b.applyUserId, b.disagreeCooperateReason)
    return ok(null, '提交成功')
  })

  api.get('/publisher/project/manage/servicePartyInformation', { schema: { querystring: projectIdQuery } }, async (req) => {
    const user = await owner(req)
    // Ownership comes first, so a stranger learns nothing about whether a provider has been
    // chosen.
    const project = await ownProject(db, user.id, (req.query as { projectId: number }).projectId)
    const chosen = await chosenApply(db, project.id)
    if (!chosen) throw refuse('该项目尚未选定服务商', Codes.notFound)
    // Choosing a provider is not enough to see contact details: the flag stays false until a stage
    // of this application has a paid_at.
    return ok(await personCard(db, abs(req), chosen.user_id, { contact: await firstPaid(chosen.id), badge: true }))
  })

  api.get('/publisher/project/manage/stageDivisionList', { schema: { querystring: projectIdQuery } }, async (req) => {
    const user = await owner(req)
    const project = await ownProject(db, user.id, (req.query as { projectId: number }).projectId)
    const chosen = await chosenApply(db, project.id)
    // No chosen provider is a normal state for a list, so it gives an empty array, where
    // servicePartyInformation refuses.
    return ok(chosen ? (await stagesOfApply(db, chosen.id)).map(stageRecord) : [])
  })

  api.put('/publisher/project/manage/stageDivisionPay', { schema: { body: body(['stageDivisionId'], { stageDivisionId: id }) } }, async (req) => {
    const user = await owner(req)
    // The client names only the stage; the project and the amount come from stageToPay, which also
    // receives the caller's id.
    const { stage, project, amountFen } = await stageToPay(db, user.id, (req.body as { stageDivisionId: number }).stageDivisionId)
    // The amount is the stage's as stored here; the stage starts when the payment notice settles the
    // order. An older unpaid order of the same stage is closed first, so only the newest can be paid.
    await ctx.payments.closeUnpaid(user.id, 'STAGE', stage.id)
    // The kind and refId are the pair closeUnpaid was just given, and the kind is the one onPaid
    // is registered for, so they must stay in step. The subject is cut to 60 characters: a project
    // name of 50 plus the 3 of the separator leaves 7 for the stage name.
    const order = await ctx.payments.create({
      userId: user.id, kind: 'STAGE', refId: stage.id, subject: `${project.name} · ${stage.name}`.slice(0, 60), amount: yuanText(amountFen), channel: 'alipay',
    })
    // What goes back is the order's alipay data for the client to pay with. The stage is not yet
    // paid at this point.
    return ok(order.alipay)
  })

  api.put('/publisher/project/manage/editStageInformation', {
    schema: { body: body(['id'], { id, name: { type: ['string', 'null'], maxLength: 200 }, date: { type: ['string', 'null'], maxLength: 40 }, description: { type: ['string', 'null'], maxLength: 2000 }, amount: { anyOf: [{ type: 'string', maxLength: 40 }, { type: 'number' }, { type: 'null' }] } }) },
  }, async (req) => {
    const user = await owner(req)
    // The cast names only id, but the object is passed whole, so the name, date, description and
    // amount sent by the client reach editStage too.
    await editStage(db, user.id, req.body as { id: number })
    return ok(null, '编辑成功')
  })

  api.put('/publisher/project/manage/submitAcceptAudit', { schema: { body: audit } }, async (req) => {
    const user = await owner(req)
    const b = req.body as { id: number; isPass: boolean; rejectReason?: string }
    await auditAcceptance(db, user.id, b.id, b.isPass, b.rejectReason)
    return ok(null, '提交成功')
  })

  api.put('/publisher/project/manage/terminationStage', {
    schema: { body: body(['stageDivisionId', 'terminationReason'], { stageDivisionId: id, terminationReason: text }) },
  }, async (req) => {
    const user = await owner(req)
    const b = req.body as { stageDivisionId: number; terminationReason: string }
    await askTermination(db, user.id, b.stageDivisionId, b.terminationReason)
    return ok(null, '提交成功')
  })

  // ---- the provider ----

  /** The caller's own application to the project; the stages of a chosen one are the project's. */
  async function ownApply(userId: number, projectId: number) {
    // Both ids are in the condition, so another provider's application is never returned. A
    // project that does not exist ends in the same refusal as one the caller did not apply for.
    const apply = await db.selectFrom('project_apply').select(['id', 'status']).where('project_id', '=', projectId).where('user_id', '=', userId).executeTakeFirst()
    if (!apply) throw refuse('您没有报名该项目', Codes.notFound)
    return apply
  }

  api.get('/participants/project/demandSideMsg', { schema: { querystring: projectIdQuery } }, async (req) => {
    const user = await provider(req)
    const projectId = (req.query as { projectId: number }).projectId
    const apply = await ownApply(user.id, projectId)
    // An application still at APPLYING, say, is refused here. FINISH and TERMINATED stay in the
    // list so that the provider can still look up the owner after the cooperation has ended.
    if (!['AGREE', 'FINISH', 'TERMINATED'].includes(apply.status)) throw refuse('需求方信息在确认合作后可见')
    const project = await db.selectFrom('project').select(['user_id', 'contact_phone']).where('id', '=', projectId).executeTakeFirstOrThrow()
    // The phone handed over is the project's contact number, which may differ from the owner's
    // account phone. After agreement but before the first payment, the card is requested with
    // contact set to false.
    return ok(await personCard(db, abs(req), project.user_id, { contact: await firstPaid(apply.id), phone: project.contact_phone, badge: false }))
  })

  api.get('/participants/project/stageDivisionList', { schema: { querystring: projectIdQuery } }, async (req) => {
    const user = await provider(req)
    const apply = await ownApply(user.id, (req.query as { projectId: number }).projectId)
    // Unlike demandSideMsg, this does not test the application's status; one without stages gives
    // an empty list.
    return ok((await stagesOfApply(db, apply.id)).map(stageRecord))
  })

  api.put('/participants/project/editStageAudit', { schema: { body: audit } }, async (req) => {
    const user = await provider(req)
    const b = req.body as { id: number; isPass: boolean; rejectReason?: string }
    await answerEdit(db, user.id, b.id, b.isPass, b.rejectReason)
    // Only the message depends on the verdict; both outcomes have gone through answerEdit by now.
    return ok(null, b.isPass ? '操作成功' : '提交成功')
  })

  api.put('/participants/project/submitAcceptApply', {
    schema: { body: body(['stageDivisionId', 'acceptInstructions'], { stageDivisionId: id, acceptInstructions: text }) },
  }, async (req) => {
    const user = await provider(req)
    const b = req.body as { stageDivisionId: number; acceptInstructions: string }
    // The stage is named by its own id and no project id is sent, so the caller's id is what
    // submitForAcceptance has to match it against.
    await submitForAcceptance(db, user.id, b.stageDivisionId, b.acceptInstructions)
    return ok(null, '提交成功')
  })

  api.put('/participants/project/terminationStageAudit', { schema: { body: audit } }, async (req) => {
    const user = await provider(req)
    const b = req.body as { id: number; isPass: boolean; rejectReason?: string }
    // Agreement and refusal take the same call, told apart by isPass; a thrown refusal skips the
    // success answer below.
    await answerTermination(db, user.id, b.id, b.isPass, b.rejectReason)
    return ok(null, '提交成功')
  })
}
