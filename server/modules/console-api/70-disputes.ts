/*
 * Shows disputes to an operator and records the decision on one. The reads and the decision all
 * name the operator through the same decider value. Amounts are kept in fen and turned into yuan
 * text for replies and log entries. A decision reduces the three outcomes to one number, the
 * provider's share, and decideDispute returns both sides' amounts, which feed the log and the
 * reply.
 */
import type { FastifyInstance } from 'fastify'
import { Codes, ok, refuse } from '../../http/envelope'
import type { ConsoleContext } from '../console/http'
import { act } from '../console/operators'
import { decideDispute, listDisputes, MAX_DECISION_REASON, showDispute, type OperatorActor } from '../deals/disputes'
import { yuanText } from '../money/amounts'
import { idQuery } from '../console/schemas'
import { yuanToFen } from '../../../src/common/rules/form'

// How an operator may decide: all to the provider, all back to the demand side, or a split.
const OUTCOMES = ['PROVIDER', 'DEMAND', 'SPLIT'] as const

// 纠纷处理: open disputes with both statements and pictures and the stage's history; the decision.
export default function disputes(api: FastifyInstance, ctx: ConsoleContext) {
  const { db } = ctx
  const config = { family: 'disputes' } as const
  // Wraps an account name in the actor form that the dispute functions take.
  const decider = (account: string): OperatorActor => ({ kind: 'operator', name: account })

  api.get('/disputes', { config, schema: { querystring: { type: 'object', properties: { status: { type: 'string', enum: ['OPEN', 'DECIDED', 'ALL'] } } } } }, async (req) => {
    const { status } = req.query as { status?: 'OPEN' | 'DECIDED' | 'ALL' }
    const rows = await listDisputes(db, decider(ctx.operatorOf(req).account), { status })
    // The test is for null and not for falsiness, because 0 is a real result: everything went back
    // to the demand side. Null means that no share has been set.
    return ok(rows.map((r) => ({ ...r, paidAmount: yuanText(r.paidFen), providerAmount: r.providerFen == null ? null : yuanText(r.providerFen) })))
  })

  api.get('/disputes/show', { config, schema: { querystring: idQuery } }, async (req) => {
    const { id } = req.query as { id: number }
    const d = await showDispute(db, decider(ctx.operatorOf(req).account), id)
    // Statement pictures are the sides' everyday uploads (or platform pictures): public addresses.
    const side = (p: typeof d.owner) => ({ ...p, pictures: p.pictures.map((x) => ctx.absUrl(req, x)) })
    // The replaced fields follow the spread so that they win over the raw ones. Without a decision
    // the && passes the empty value through; within one, an amount that is null shows as zero.
    return ok({
      ...d, owner: side(d.owner), provider: side(d.provider), paidAmount: yuanText(d.paidFen),
      stage: { ...d.stage, amount: yuanText(d.stage.amountFen) },
      decision: d.decision && { ...d.decision, providerAmount: yuanText(d.decision.providerFen ?? 0), demandAmount: yuanText(d.decision.ownerFen ?? 0) },
    })
  })

  api.post('/disputes/decide', {
    config,
    schema: {
      body: {
        type: 'object', required: ['id', 'outcome', 'reason'], additionalProperties: false,
        properties: {
          id: { type: 'integer', minimum: 1 },
          outcome: { type: 'string', enum: [...OUTCOMES] },
          providerAmount: { type: 'string', maxLength: 20 },
          reason: { type: 'string', minLength: 1, maxLength: MAX_DECISION_REASON },
        },
      },
    },
  }, async (req) => {
    const { id, outcome, providerAmount, reason } = req.body as { id: number; outcome: (typeof OUTCOMES)[number]; providerAmount?: string; reason: string }
    const op = ctx.operatorOf(req)
    // The entry is a function because the stage and both amounts are known only once decideDispute
    // has returned.
    const r = await act(db, ctx.actorOf(req),
      (x: { providerFen: number; ownerFen: number; stageId: number }) => ({
        action: '纠纷处理', targetKind: 'dispute', targetId: id, before: { status: 'OPEN', stageId: x.stageId },
        after: { status: 'DECIDED', providerAmount: yuanText(x.providerFen), demandAmount: yuanText(x.ownerFen), reason: reason.trim() },
      }),
      async (trx) => {
        // The provider's share, in fen. The starting 0 is already the answer for DEMAND, which is
        // why it has no branch. With 50000 fen paid, PROVIDER gives 50000, DEMAND gives 0, and
        // SPLIT with "120.50" gives 12050.
        let fen: number | null = 0
        if (outcome === 'SPLIT') {
          // Only a split reads providerAmount, so the schema leaves it optional. Text that does
          // not convert comes back as null and is refused before anything is decided.
          fen = yuanToFen(providerAmount)
          if (fen === null) throw refuse('请输入正确的服务方金额（最多两位小数）', Codes.badRequest)
        } else if (outcome === 'PROVIDER') {
          // The full share is what was paid, read from the dispute through the same transaction as
          // the decision and not taken from the request.
          const d = await trx.selectFrom('stage_dispute').select('paid_fen').where('id', '=', id).executeTakeFirst()
          if (!d) throw refuse('争议不存在', Codes.notFound)
          fen = d.paid_fen
        }
        return decideDispute(trx, decider(op.account), id, fen, reason)
      })
    return ok({ ...r, providerAmount: yuanText(r.providerFen), demandAmount: yuanText(r.ownerFen) }, '争议已处理')
  })
}
