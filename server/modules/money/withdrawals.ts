import type { Db } from '../../db'
import { refuse } from '../../http/envelope'
import { enforce } from '../../http/formRules'
import { text, yuanToFen } from '../../../src/common/rules/form'
import { cardDigits, withdrawRules } from '../../../src/common/rules/withdraw'
import { post, settle } from '../ledger/ledger'
import { notify } from '../notices/notify'
import { addSeconds, timeText } from '../market/time'
import { yuanText } from './amounts'
import type { CardCipher } from './cardCrypto'
import type { Limits } from '../../config'
import { giveBack, take } from '../security/counters'
import './tables'

const DAY_MS = 86400_000

export interface WithdrawForm { money?: unknown; realName?: unknown; bankCardNumber?: unknown; bankName?: unknown }
export interface CheckedWithdrawal { amountFen: number; realName: string; cardNumber: string; bankName: string }

/** The rules the withdrawal screen checks too, first failure wins; the balance itself is checked by the ledger. */
export function checkWithdrawForm(form: WithdrawForm): CheckedWithdrawal {
  enforce(withdrawRules, form)
  return { amountFen: yuanToFen(form.money) as number, realName: text(form.realName), cardNumber: cardDigits(form.bankCardNumber), bankName: text(form.bankName) }
}

/**
 * Takes the amount from the balance at once as a PROCESSING withdrawal and remembers the card,
 * all in one transaction: the ledger's conditional update refuses to go below zero, so withdrawals
 * sent side by side can never take more than the balance.
 */
export async function requestWithdrawal(db: Db, cipher: CardCipher, limits: Pick<Limits, 'withdrawMinFen' | 'withdrawalsPerDay'>, userId: number, form: WithdrawForm): Promise<{ id: number }> {
  const w = checkWithdrawForm(form)
  if (w.amountFen < limits.withdrawMinFen) throw refuse(`单笔提现金额不能低于${yuanText(limits.withdrawMinFen)}元`)
  // Each withdrawal waits for the operator: so many a day per user. Counted in one atomic
  // statement, so withdrawals sent side by side (to any server process) cannot slip past it.
  const counter = `withdraw:${userId}`
  const wait = await take(db, counter, limits.withdrawalsPerDay, DAY_MS)
  if (wait) {
    await giveBack(db, counter)
    throw refuse(`每天最多提现${limits.withdrawalsPerDay}次，请${Math.max(1, Math.ceil(wait / 3600_000))}小时后再试`)
  }
  const enc = cipher.encrypt(w.cardNumber)
  const last4 = w.cardNumber.slice(-4)
  const now = timeText()
  // A withdrawal that does not go through (the balance is short) does not count.
  return db.transaction().execute(async (trx) => {
    const { id } = await trx.insertInto('withdrawal').values({
      user_id: userId, amount_fen: w.amountFen, real_name: w.realName, bank_name: w.bankName, card_number_enc: enc, card_last4: last4,
      status: 'PROCESSING', ledger_entry_id: null, fail_reason: null, created_at: now, settled_at: null,
    }).returning('id').executeTakeFirstOrThrow()
    const entry = await post(trx, {
      userId, balanceType: 'WITHDRAW', amountFen: -w.amountFen, status: 'PROCESSING', refKind: 'WITHDRAWAL', refId: id,
      description: `余额提现至${w.bankName}（尾号${last4}）`,
    })
    await trx.updateTable('withdrawal').set({ ledger_entry_id: entry.id }).where('id', '=', id).execute()
    await trx.insertInto('bank_card')
      .values({ user_id: userId, real_name: w.realName, bank_name: w.bankName, card_number_enc: enc, card_last4: last4, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ real_name: w.realName, bank_name: w.bankName, card_number_enc: enc, card_last4: last4, updated_at: now }))
      .execute()
    return { id }
  }).catch(async (err: unknown) => {
    await giveBack(db, counter)
    throw err
  })
}

/** The remembered card, number in the clear, for its owner only; null when none. */
export async function bankCardOf(db: Db, cipher: CardCipher, userId: number) {
  const row = await db.selectFrom('bank_card').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (!row) return null
  let bankCardNumber: string
  try {
    bankCardNumber = cipher.decrypt(row.card_number_enc)
  } catch {
    // Sealed under another key (the key was replaced or lost): the card is asked for again, and
    // the next withdrawal stores it anew.
    return null
  }
  return { realName: row.real_name, bankCardNumber, bankName: row.bank_name }
}

/** Withdrawals waiting for the payout, oldest first, with who asked (the card only by its last digits). */
export async function pendingWithdrawals(db: Db) {
  return db.selectFrom('withdrawal')
    .innerJoin('user', 'user.id', 'withdrawal.user_id')
    .select(['withdrawal.id', 'withdrawal.user_id', 'withdrawal.amount_fen', 'withdrawal.real_name', 'withdrawal.bank_name', 'withdrawal.card_last4',
      'withdrawal.created_at', 'user.nick_name', 'user.phone'])
    .where('withdrawal.status', '=', 'PROCESSING')
    .orderBy('withdrawal.id')
    .execute()
}

export type Settled = { id: number; userId: number; amountFen: number; bankName: string; last4: string }

async function settleWithdrawal(db: Db, id: number, outcome: 'FINISH' | 'FAIL', reason = ''): Promise<Settled> {
  return db.transaction().execute(async (trx) => {
    // The conditional write comes first: a transaction that only read before writing could find
    // its snapshot overtaken by another process's commit and fail instead of waiting its turn.
    const w = await trx.updateTable('withdrawal')
      .set({ status: outcome, settled_at: timeText(), fail_reason: outcome === 'FAIL' ? reason : null })
      .where('id', '=', id).where('status', '=', 'PROCESSING')
      .returningAll()
      .executeTakeFirst()
    if (!w) {
      const known = await trx.selectFrom('withdrawal').select('status').where('id', '=', id).executeTakeFirst()
      if (!known) throw refuse(`提现申请不存在：${id}`)
      throw refuse(`提现申请 ${id} 已处理（${known.status === 'FINISH' ? '已完成' : '审核失败'}）`)
    }
    if (w.ledger_entry_id == null || !(await settle(trx, w.ledger_entry_id, outcome))) throw new Error(`withdrawal ${id}: ledger entry not PROCESSING`)
    const amount = yuanText(w.amount_fen)
    if (outcome === 'FAIL') {
      await post(trx, { userId: w.user_id, balanceType: 'WITHDRAW_FAIL', amountFen: w.amount_fen, refKind: 'WITHDRAWAL', refId: id, description: `提现未通过，退回余额：${reason}` })
      await notify(trx, w.user_id, {
        kind: 'WITHDRAW_FAIL', refId: id, title: '提现未通过',
        description: `您申请提现的 ¥${amount} 未通过审核（${reason}），金额已退回钱包余额。`,
      })
    } else {
      await notify(trx, w.user_id, {
        kind: 'WITHDRAW_FINISH', refId: id, title: '提现已打款',
        description: `您申请提现的 ¥${amount} 已打款至${w.bank_name}（尾号${w.card_last4}），请注意查收。`,
      })
    }
    return { id, userId: w.user_id, amountFen: w.amount_fen, bankName: w.bank_name, last4: w.card_last4 }
  })
}

export const passWithdrawal = (db: Db, id: number) => settleWithdrawal(db, id, 'FINISH')

export function failWithdrawal(db: Db, id: number, reason: string) {
  const r = reason.trim()
  if (!r) throw refuse('请写明未通过的原因')
  return settleWithdrawal(db, id, 'FAIL', r.slice(0, 100))
}

/**
 * Demo mode pays withdrawals out by themselves once they have waited autoAuditSeconds (of one user,
 * or of everyone). Each is settled by its own conditional step, so processes sweeping side by side
 * settle it once.
 */
export async function sweepDemoWithdrawals(db: Db, config: { demo: boolean; autoAuditSeconds: number }, userId?: number): Promise<number> {
  if (!config.demo || !(config.autoAuditSeconds > 0)) return 0
  let q = db.selectFrom('withdrawal').select('id').where('status', '=', 'PROCESSING')
    .where('created_at', '<=', timeText(addSeconds(new Date(), -config.autoAuditSeconds)))
  if (userId !== undefined) q = q.where('user_id', '=', userId)
  let n = 0
  for (const { id } of await q.orderBy('id').limit(500).execute()) {
    try {
      await passWithdrawal(db, id)
      n++
    } catch {
      // Another process settled it first.
    }
  }
  return n
}
