/*
 * Registers the routes by which either side of a deal states a stage dispute, reads the first
 * payment's countdown or, for the provider, leaves the cooperation, and starts the sweeper that
 * applies deal timers in the background. Each handler resolves the caller through
 * ctx.auth.require, hands the decision to the deals, market or stages modules and wraps the result
 * with ok. Owner and provider have routes of their own but share the dispute schema and the
 * firstPay helper, so both read a deadline by the same rules.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../../app'
import { Codes, ok, refuse } from '../../http/envelope'
import { MAX_PICTURES, MAX_STATEMENT, stateDispute } from '../deals/disputes'
import { startDealSweeper } from '../deals/sweep'
import { ownProject } from '../market/projects'
import { projectIdQuery } from '../market/schemas'
import { parseTime, timeText } from '../market/time'
import { mayQuit, quitCooperation } from '../stages/cooperation'

const id = { type: 'integer', minimum: 1 } as const
/**
 * A statement between one and four times MAX_STATEMENT still passes this schema and reaches
 * stateDispute; the number of pictures is capped exactly.
 */
const dispute = {
  type: 'object',
  required: ['stageDivisionId', 'statement'],
  properties: {
    stageDivisionId: id,
    statement: { type: 'string', maxLength: MAX_STATEMENT * 4 },
    pictures: { type: 'array', maxItems: MAX_PICTURES, items: { type: 'string', maxLength: 500 } },
  },
} as const

// Deals that do not wait for ever on one side's silence: the due timers of every server process,
// the first payment's deadline and the provider's "退出合作", and the disputes either side may
// ask the platform to decide (the operator decides them through ../deals/disputes.ts).
export default function deals(api: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx

  const sweeper = startDealSweeper(db, config.deals, (err) => api.log.error({ err }, 'deal timer sweep failed'))
  // Closing waits for the sweeper's stop to finish, so the hook does not return while that is
  // still pending.
  api.addHook('onClose', async () => { await sweeper.stop() })

  // Whole seconds left, floored at 0: a time 90.4 s ahead gives 90, a past one 0, a missing or
  // unparsable one null. The current time goes through timeText and parseTime like the stored
  // text, so both ends of the subtraction are read the same way.
  const secondsUntil = (t: string | null) => {
    const due = t ? parseTime(t) : null
    return due ? Math.max(0, Math.round((due.getTime() - parseTime(timeText())!.getTime()) / 1000)) : null
  }
  /** The first payment's deadline as both sides' detail screens show it. */
  const firstPay = (p: { status: string; first_pay_due_at: string | null }) => ({
    firstPayLeftSeconds: p.status === 'TO_BE_PAID' ? secondsUntil(p.first_pay_due_at) : null,
    mayQuit: mayQuit(p),
  })

  api.put('/publisher/project/manage/stageDispute', { schema: { body: dispute } }, async (req) => {
    const user = await ctx.auth.require(req)
    const b = req.body as { stageDivisionId: number; statement: string; pictures?: string[] }
    // The side is fixed by the route, not taken from the body; r.opened then picks between the
    // message that the platform has been called in and a plain confirmation.
    const r = await stateDispute(db, user.id, 'owner', b.stageDivisionId, b, config.uploadDir)
    return ok(null, r.opened ? '已申请平台介入，请等待平台处理' : '提交成功')
  })

  api.put('/participants/project/stageDispute', { schema: { body: dispute } }, async (req) => {
    const user = await ctx.auth.require(req, 'SERVICE_PROVIDER')
    const b = req.body as { stageDivisionId: number; statement: string; pictures?: string[] }
    const r = await stateDispute(db, user.id, 'provider', b.stageDivisionId, b, config.uploadDir)
    return ok(null, r.opened ? '已申请平台介入，请等待平台处理' : '提交成功')
  })

  api.get('/publisher/project/manage/firstPayment', { schema: { querystring: projectIdQuery } }, async (req: FastifyRequest) => {
    const user = await ctx.auth.require(req)
    // ownProject gets the caller's id along with the project's; this handler makes no ownership
    // check of its own.
    const project = await ownProject(db, user.id, (req.query as { projectId: number }).projectId)
    return ok(firstPay(project))
  })

  api.get('/participants/project/firstPayment', { schema: { querystring: projectIdQuery } }, async (req) => {
    const user = await ctx.auth.require(req, 'SERVICE_PROVIDER')
    const projectId = (req.query as { projectId: number }).projectId
    // The project is read only after this check: no application, or one in a status other than
    // AGREE, ends in the same not-found refusal.
    const apply = await db.selectFrom('project_apply').select('status').where('project_id', '=', projectId).where('user_id', '=', user.id).executeTakeFirst()
    if (apply?.status !== 'AGREE') throw refuse('您不是该项目的合作服务商', Codes.notFound)
    const project = await db.selectFrom('project').select(['status', 'first_pay_due_at']).where('id', '=', projectId).executeTakeFirstOrThrow()
    return ok(firstPay(project))
  })

  api.put('/participants/project/quitCooperate', { schema: { body: { type: 'object', required: ['projectId'], properties: { projectId: id } } } }, async (req) => {
    const user = await ctx.auth.require(req, 'SERVICE_PROVIDER')
    // The handler tests no condition itself, not even the mayQuit flag shown by firstPayment;
    // whether the provider may leave is up to quitCooperation.
    await quitCooperation(db, user.id, (req.body as { projectId: number }).projectId)
    return ok(null, '已退出合作')
  })
}
