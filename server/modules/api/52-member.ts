/*
 * Sells membership levels: the route has buyLevel create the purchase, and onMemberPaid,
 * registered for MEMBER orders, takes over within the payment's transaction once the order is
 * paid.
 */
import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import type { AppContext } from '../../app'
import type { DB } from '../../db/schema'
import { ok } from '../../http/envelope'
import { buyLevel, onMemberPaid } from '../money/memberPurchase'

// Membership: a level above the one in force, for the level's own price.
export default function member(api: FastifyInstance, ctx: AppContext) {
  const { db, payments } = ctx
  payments.onPaid('MEMBER', (trx, order) => onMemberPaid(trx as Transaction<DB>, order))

  api.post('/user/member/wx/miniPay', {
    schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } },
  }, async (req) => {
    const user = await ctx.auth.require(req)
    // The client names only the level; no price is accepted from it.
    const { id } = req.body as { id: number }
    return ok(await buyLevel(db, payments, user.id, id))
  })
}
