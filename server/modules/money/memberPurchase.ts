import type { Transaction } from 'kysely'
import type { Db } from '../../db'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { levelInForce } from '../apply/membership'
import { post } from '../ledger/ledger'
import { notify } from '../notices/notify'
import type { CreatedOrder, Payments } from '../payments/orders'
import { dateText } from '../market/time'
import { fenOf, yuanText } from './amounts'
import { providersOnly } from './audience'
import '../market/tables'

type Tx = Transaction<DB>
type Executor = Db | Tx

/** The rank of the level in force; 0 when the user holds none (as the member center counts it). */
export async function rankInForce(db: Executor, userId: number): Promise<number> {
  const inForce = await levelInForce(db, userId)
  if (!inForce) return 0
  const row = await db.selectFrom('member_level').select('level').where('id', '=', inForce.id).executeTakeFirst()
  return row?.level ?? 0
}

/** The last day a level bought on `day` holds: the same date a year later. */
export function expiryFrom(day: Date = new Date()): string {
  const d = new Date(day.getFullYear() + 1, day.getMonth(), day.getDate())
  return dateText(d)
}

async function grant(trx: Tx, userId: number, level: { id: number; name: string }, refId: number | null) {
  const expire = expiryFrom()
  await trx.updateTable('user').set({ member_level_id: level.id, member_expire_date: expire }).where('id', '=', userId).execute()
  await notify(trx, userId, {
    kind: 'MEMBER_BOUGHT', refId, title: '会员开通成功',
    description: `您已开通${level.name}，有效期至${expire}，报名项目将按新的会员权益计算。`,
  })
}

export type Purchase = { isNeedPay: false } | ({ isNeedPay: true; orderInfo: string; orderNo: string } & Partial<CreatedOrder['wx']> & { appId?: string })

/**
 * Starts the purchase of a level above the one in force. A free level is granted at once; any
 * other gets an order for the level's own price.
 */
export async function buyLevel(db: Db, payments: Payments, userId: number, levelId: number): Promise<Purchase> {
  await providersOnly(db, userId, '会员')
  const level = await db.selectFrom('member_level').selectAll().where('id', '=', levelId).executeTakeFirst()
  if (!level) throw refuse('该会员等级不存在')
  const fen = level.is_free ? 0 : fenOf(level.price)
  if (fen <= 0) {
    await db.transaction().execute(async (trx) => {
      if (level.level <= (await rankInForce(trx, userId))) throw refuse('只能开通高于当前等级的会员')
      await grant(trx, userId, level, null)
    })
    return { isNeedPay: false }
  }
  if (level.level <= (await rankInForce(db, userId))) throw refuse('只能开通高于当前等级的会员')
  await payments.closeUnpaid(userId, 'MEMBER')
  const order = await payments.create({ userId, kind: 'MEMBER', refId: level.id, subject: `开通${level.name}（一年）`, amount: yuanText(fen), channel: 'alipay' })
  if (!payments.wechat) return { isNeedPay: true, orderInfo: order.alipay, orderNo: order.orderNo, ...order.wx }
  // With WeChat Pay the parameters come from a prepay, for a payer whose WeChat is bound.
  const u = await db.selectFrom('user').select('wx_open_id').where('id', '=', userId).executeTakeFirst()
  const wx = u?.wx_open_id ? await payments.wechatParams(order.orderNo, u.wx_open_id) : {}
  return { isNeedPay: true, orderInfo: order.alipay, orderNo: order.orderNo, ...wx }
}

/**
 * Settles a paid membership order: the level holds for a year from today. When the user meanwhile
 * came to hold this rank or a higher one (two orders paid side by side), the payment goes to the
 * wallet instead of lowering the level.
 */
export async function onMemberPaid(trx: Tx, order: { id: number; user_id: number | null; ref_id: number | null; amount: string }): Promise<void> {
  if (order.user_id == null || order.ref_id == null) return
  const level = await trx.selectFrom('member_level').select(['id', 'name', 'level']).where('id', '=', order.ref_id).executeTakeFirst()
  if (level && level.level > (await rankInForce(trx, order.user_id))) {
    await grant(trx, order.user_id, level, order.id)
    return
  }
  const fen = fenOf(order.amount)
  await post(trx, { userId: order.user_id, balanceType: 'PAYMENT_SURPLUS', amountFen: fen, refKind: 'ORDER', refId: order.id, description: '会员订单未生效，款项退回' })
  await notify(trx, order.user_id, {
    kind: 'MEMBER_SURPLUS', refId: order.id, title: '会员订单款项已退回',
    description: `您已持有同等或更高的会员等级，本次支付的 ¥${yuanText(fen)} 已退回您的钱包余额。`,
  })
}
