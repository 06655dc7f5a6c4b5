import type { Transaction } from 'kysely'
import type { Db } from '../../db'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { post } from '../ledger/ledger'
import { notify } from '../notices/notify'
import type { Payments } from '../payments/orders'
import { timeText } from '../market/time'
import { fenOf, yuanText } from './amounts'
import { providersOnly } from './audience'
import './tables'
import '../market/tables'

type Tx = Transaction<DB>
type Executor = Db | Tx

/**
 * The deposit is held while the provider has an application waiting for an answer or a project
 * in service: the demand side relies on it then.
 */
export async function depositFrozen(db: Executor, userId: number): Promise<boolean> {
  const busy = await db
    .selectFrom('project_apply')
    .innerJoin('project', 'project.id', 'project_apply.project_id')
    .select('project_apply.id')
    .where('project_apply.user_id', '=', userId)
    .where((eb) => eb.or([
      eb('project_apply.status', '=', 'APPLYING'),
      eb.and([eb('project_apply.status', '=', 'AGREE'), eb('project.status', 'in', ['TO_BE_PAID', 'IN_SERVICE'])]),
    ]))
    .limit(1)
    .executeTakeFirst()
  return !!busy
}

/** Whether the deposit may be returned now: it is held and nothing holds it. */
export async function mayReturnDeposit(db: Db, userId: number): Promise<boolean> {
  const u = await db.selectFrom('user').select('is_pay_security_deposit').where('id', '=', userId).executeTakeFirst()
  if (!u?.is_pay_security_deposit) return false
  return !(await depositFrozen(db, userId))
}

/**
 * An order for the platform's deposit amount. Unpaid deposit orders of the user are closed first,
 * so a sheet left open elsewhere can no longer be paid beside the new one.
 */
export async function createDepositOrder(db: Db, payments: Payments, userId: number, amountYuan: number) {
  await providersOnly(db, userId, '保证金')
  const u = await db.selectFrom('user').select('is_pay_security_deposit').where('id', '=', userId).executeTakeFirstOrThrow()
  if (u.is_pay_security_deposit) throw refuse('您已缴纳保证金')
  const fen = fenOf(amountYuan)
  if (!(fen > 0)) throw refuse('平台暂未开放保证金缴纳')
  await payments.closeUnpaid(userId, 'SECURITY_DEPOSIT')
  return payments.create({ userId, kind: 'SECURITY_DEPOSIT', refId: null, subject: '平台保证金', amount: yuanText(fen), channel: 'alipay' })
}

/**
 * Settles a paid deposit order (inside the order's transaction): the flag and the amount go on the
 * user once. A deposit paid while one is already held (two orders paid side by side) is not lost:
 * it goes to the wallet.
 */
export async function onDepositPaid(trx: Tx, order: { id: number; user_id: number | null; amount: string }): Promise<void> {
  if (order.user_id == null) return
  const fen = fenOf(order.amount)
  const held = await trx.updateTable('user')
    .set({ is_pay_security_deposit: 1, security_deposit_money: yuanText(fen) })
    .where('id', '=', order.user_id).where('is_pay_security_deposit', '=', 0)
    .executeTakeFirst()
  if (Number(held.numUpdatedRows) === 1) {
    await trx.insertInto('security_deposit').values({ user_id: order.user_id, order_id: order.id, amount_fen: fen, status: 'HELD', paid_at: timeText(), returned_at: null }).execute()
    await notify(trx, order.user_id, {
      kind: 'SECURITY_DEPOSIT_PAID', refId: order.id, title: '保证金缴纳成功',
      description: `您已缴纳平台保证金 ¥${yuanText(fen)}，报名项目时需求方将看到您的保证金标识。`,
    })
    return
  }
  await post(trx, { userId: order.user_id, balanceType: 'PAYMENT_SURPLUS', amountFen: fen, refKind: 'ORDER', refId: order.id, description: '重复缴纳的保证金退回' })
  await notify(trx, order.user_id, {
    kind: 'SECURITY_DEPOSIT_SURPLUS', refId: order.id, title: '重复缴纳的保证金已退回',
    description: `您已持有保证金，本次缴纳的 ¥${yuanText(fen)} 已退回您的钱包余额。`,
  })
}

/** Returns the held deposit to the wallet, once; refused while it is frozen or when none is held. */
export async function returnDeposit(db: Db, userId: number): Promise<{ amountFen: number }> {
  return db.transaction().execute(async (trx) => {
    // The flag is cleared first (a write before any read, so that processes side by side queue
    // instead of failing); a refusal below rolls it back.
    const u = await trx.updateTable('user').set({ is_pay_security_deposit: 0 })
      .where('id', '=', userId).where('is_pay_security_deposit', '=', 1)
      .returning('security_deposit_money').executeTakeFirst()
    if (!u) throw refuse('您尚未缴纳保证金')
    await trx.updateTable('user').set({ security_deposit_money: '0.00' }).where('id', '=', userId).execute()
    if (await depositFrozen(trx, userId)) throw refuse('您当前有审核中或服务中的项目，保证金暂不可退回')
    let row = await trx.selectFrom('security_deposit').select(['id', 'amount_fen']).where('user_id', '=', userId).where('status', '=', 'HELD')
      .orderBy('id', 'desc').executeTakeFirst()
    // A deposit recorded on the user alone (before deposits had rows of their own) is returned by its amount.
    row ??= await trx.insertInto('security_deposit')
      .values({ user_id: userId, order_id: null, amount_fen: fenOf(u.security_deposit_money), status: 'HELD', paid_at: timeText(), returned_at: null })
      .returning(['id', 'amount_fen']).executeTakeFirstOrThrow()
    const settled = await trx.updateTable('security_deposit').set({ status: 'RETURNED', returned_at: timeText() })
      .where('id', '=', row.id).where('status', '=', 'HELD').executeTakeFirst()
    if (Number(settled.numUpdatedRows) !== 1) throw refuse('保证金已退回')
    if (row.amount_fen > 0) {
      await post(trx, { userId, balanceType: 'SECURITY_DEPOSIT_GO_BACK', amountFen: row.amount_fen, refKind: 'DEPOSIT', refId: row.id, description: '保证金退回' })
    }
    await notify(trx, userId, {
      kind: 'SECURITY_DEPOSIT_RETURNED', refId: row.id, title: '保证金已退回',
      description: `您的保证金 ¥${yuanText(row.amount_fen)} 已退回钱包余额，可在“我的钱包”中查看或提现。`,
    })
    return { amountFen: row.amount_fen }
  })
}
