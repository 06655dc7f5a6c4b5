/*
 * Shows pending withdrawals and lets an operator reveal a card number, mark a payout as done or
 * turn the request down. The list carries the last four digits only; the full number is decrypted
 * in a separate route that goes through act. For the two decisions the log entry is a function,
 * because the user and the amount are known only from the withdrawal the change returns.
 */
import type { FastifyInstance } from 'fastify'
import { Codes, ok, refuse } from '../../http/envelope'
import type { ConsoleContext } from '../console/http'
import { act } from '../console/operators'
import { yuanText } from '../money/amounts'
import { failWithdrawal, passWithdrawal, pendingWithdrawals } from '../money/withdrawals'
import { idBody, reasonBody } from '../console/schemas'

// 提现审核: withdrawals waiting for the payout; the full card number only on request, logged.
export default function withdrawals(api: FastifyInstance, ctx: ConsoleContext) {
  const { db } = ctx
  const config = { family: 'withdrawals' } as const

  api.get('/withdrawals', { config, schema: { querystring: { type: 'object' } } }, async () => {
    const rows = await pendingWithdrawals(db)
    return ok(rows.map((r) => ({
      id: r.id, userId: r.user_id, nickName: r.nick_name, phone: r.phone, amount: yuanText(r.amount_fen),
      realName: r.real_name, bankName: r.bank_name, cardLast4: r.card_last4, createdAt: r.created_at,
    })))
  })

  api.post('/withdrawals/card', { config, schema: { body: idBody } }, async (req) => {
    const { id } = req.body as { id: number }
    // The decrypted number travels only as the callback's result and the reply; the log entry
    // names the withdrawal and leaves the number out.
    const number = await act(db, ctx.actorOf(req), { action: '显示完整卡号', targetKind: 'withdrawal', targetId: id }, async (trx) => {
      const w = await trx.selectFrom('withdrawal').select(['card_number_enc']).where('id', '=', id).executeTakeFirst()
      if (!w) throw refuse('提现申请不存在', Codes.notFound)
      // Getting the cipher and decrypting both sit inside the try, so a failure of either becomes
      // the same readable refusal instead of a raw error.
      try {
        return ctx.cipher().decrypt(w.card_number_enc)
      } catch {
        throw refuse('卡号无法读取（密钥已更换）')
      }
    })
    return ok({ cardNumber: number })
  })

  api.post('/withdrawals/pass', { config, schema: { body: idBody } }, async (req) => {
    const { id } = req.body as { id: number }
    // The entry is built from what passWithdrawal returns, so the logged user and amount are those
    // of the withdrawal it settled, not values sent by the console.
    const w = await act(db, ctx.actorOf(req), (r: { amountFen: number; userId: number }) => ({ action: '提现已打款', targetKind: 'withdrawal', targetId: id, before: { status: 'PROCESSING' }, after: { status: 'FINISH', userId: r.userId, amount: yuanText(r.amountFen) } }),
      (trx) => passWithdrawal(trx, id))
    return ok({ id: w.id }, '已标记为已打款')
  })

  api.post('/withdrawals/fail', { config, schema: { body: reasonBody } }, async (req) => {
    const { id, reason } = req.body as { id: number; reason: string }
    // The entry keeps the trimmed reason, while failWithdrawal receives the text as it was sent.
    const w = await act(db, ctx.actorOf(req), (r: { amountFen: number; userId: number }) => ({ action: '提现驳回', targetKind: 'withdrawal', targetId: id, before: { status: 'PROCESSING' }, after: { status: 'FAIL', userId: r.userId, amount: yuanText(r.amountFen), reason: reason.trim() } }),
      (trx) => failWithdrawal(trx, id, reason))
    return ok({ id: w.id }, '已驳回，金额已退回用户余额')
  })
}
