/*
 * Creates deposit orders for two payment channels, tells whether a deposit may go back and returns
 * it. Creating an order only yields payment parameters; what follows a payment runs later, when
 * payments calls the handler registered for SECURITY_DEPOSIT. The amount comes from the
 * configuration, so the routes take nothing from the request body.
 */
import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import type { AppContext } from '../../app'
import type { DB } from '../../db/schema'
import { ok } from '../../http/envelope'
import { createDepositOrder, mayReturnDeposit, onDepositPaid, returnDeposit } from '../money/deposit'

const empty = { body: { type: 'object' } }

// The security deposit: paid through an order for the platform's own amount, returned to the wallet.
export default function securityDeposit(api: FastifyInstance, ctx: AppContext) {
  const { db, config, payments } = ctx
  // onDepositPaid works on the transaction it is handed, so its writes commit or roll back
  // together with the rest of that transaction.
  payments.onPaid('SECURITY_DEPOSIT', (trx, order) => onDepositPaid(trx as Transaction<DB>, order))

  api.post('/user/securityDeposit/alipay/createAppPay', { schema: empty }, async (req) => {
    const user = await ctx.auth.require(req)
    const order = await createDepositOrder(db, payments, user.id, config.platform.securityDeposit)
    return ok(order.alipay)
  })

  // The same order in WeChat Pay's form: the sandbox's parameters, or a JSAPI prepay with WeChat Pay.
  api.post('/user/securityDeposit/wx/miniPay', { schema: empty }, async (req) => {
    const user = await ctx.auth.require(req)
    const order = await createDepositOrder(db, payments, user.id, config.platform.securityDeposit)
    // Without a WeChat Pay setup the order's own wx parameters are the answer. Otherwise the
    // user's open id is looked up, and null is passed on when none is stored.
    if (!payments.wechat) return ok(order.wx)
    const u = await db.selectFrom('user').select('wx_open_id').where('id', '=', user.id).executeTakeFirst()
    return ok(await payments.wechatParams(order.orderNo, u?.wx_open_id ?? null))
  })

  api.post('/user/securityDeposit/judgeUserIsGoBack', { schema: empty }, async (req) => {
    const user = await ctx.auth.require(req)
    return ok(await mayReturnDeposit(db, user.id))
  })

  api.post('/user/securityDeposit/goBack', { schema: empty }, async (req) => {
    const user = await ctx.auth.require(req)
    // An earlier answer from judgeUserIsGoBack is not relied on here; returnDeposit is called
    // directly.
    await returnDeposit(db, user.id)
    return ok(null, '退回成功')
  })
}
