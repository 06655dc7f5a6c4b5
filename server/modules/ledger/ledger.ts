import type { Generated, Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import { refuse } from '../../http/envelope'
import { timeText } from '../market/time'

export type BalanceType = 'SECURITY_DEPOSIT_GO_BACK' | 'PROJECT_STAGE_ACCEPT' | 'PROJECT_STAGE_TERMINATED' | 'WITHDRAW' | 'WITHDRAW_FAIL' | 'PAYMENT_SURPLUS'
export type BalanceStatus = 'FINISH' | 'PROCESSING' | 'FAIL'

export interface LedgerEntryTable {
  id: Generated<number>
  user_id: number
  balance_type: string
  /** Signed: positive adds to the balance, negative takes from it. */
  amount_fen: number
  balance_after_fen: number
  status: string
  /** What caused the movement ("STAGE", "WITHDRAWAL", "DEPOSIT", "ORDER"...) and its row id. */
  ref_kind: string
  ref_id: number
  description: string
  gmt_create: Generated<string>
  gmt_settled: string | null
}

declare module '../../db/schema' {
  interface DB {
    ledger_entry: LedgerEntryTable
  }
  interface UserTable {
    balance_fen: Generated<number>
  }
}

export interface Movement {
  userId: number
  balanceType: BalanceType
  amountFen: number
  status?: BalanceStatus
  refKind: string
  refId: number
  description: string
}

type Tx = Transaction<DB>

/**
 * Posts one movement inside the caller's transaction. The balance moves by a conditional update
 * first (it takes the row's write lock, and refuses to go below zero), then the row is appended
 * with the balance after it. The unique (balance_type, ref_kind, ref_id) makes a second posting
 * for the same cause fail the whole transaction, so a step that raced past its own status check
 * still cannot move money twice.
 */
export async function post(trx: Tx, m: Movement): Promise<{ id: number; balanceFen: number }> {
  if (!Number.isSafeInteger(m.amountFen) || m.amountFen === 0) throw new Error('ledger: amount must be a non-zero whole number of fen')
  const moved = await trx
    .updateTable('user')
    .set((eb) => ({ balance_fen: eb('balance_fen', '+', m.amountFen) }))
    .where('id', '=', m.userId)
    .where((eb) => eb(eb('balance_fen', '+', m.amountFen), '>=', 0))
    .returning('balance_fen')
    .executeTakeFirst()
  if (!moved) throw refuse('余额不足')
  const row = await trx
    .insertInto('ledger_entry')
    .values({
      user_id: m.userId,
      balance_type: m.balanceType,
      amount_fen: m.amountFen,
      balance_after_fen: moved.balance_fen,
      status: m.status ?? 'FINISH',
      ref_kind: m.refKind,
      ref_id: m.refId,
      description: m.description,
      gmt_create: timeText(),
      gmt_settled: (m.status ?? 'FINISH') === 'FINISH' ? timeText() : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, balanceFen: moved.balance_fen }
}

/** Settles a PROCESSING movement (a withdrawal) once; false when it was no longer PROCESSING. */
export async function settle(trx: Tx, entryId: number, status: 'FINISH' | 'FAIL'): Promise<boolean> {
  const r = await trx
    .updateTable('ledger_entry')
    .set({ status, gmt_settled: timeText() })
    .where('id', '=', entryId)
    .where('status', '=', 'PROCESSING')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

export async function balanceFen(db: Kysely<DB> | Tx, userId: number): Promise<number> {
  const row = await db.selectFrom('user').select('balance_fen').where('id', '=', userId).executeTakeFirst()
  return row?.balance_fen ?? 0
}

/** A user's movements, newest first. */
export async function entries(db: Kysely<DB>, userId: number, page: number, pageSize: number) {
  const rows = await db
    .selectFrom('ledger_entry')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(pageSize + 1)
    .offset((page - 1) * pageSize)
    .execute()
  return { rows: rows.slice(0, pageSize), isLast: rows.length <= pageSize }
}

/** Checks that every user's balance equals the sum of its movements; returns the users that differ. */
export async function audit(db: Kysely<DB>): Promise<number[]> {
  const rows = await db
    .selectFrom('user')
    .leftJoin('ledger_entry', 'ledger_entry.user_id', 'user.id')
    .select((eb) => ['user.id as id', 'user.balance_fen as balance', eb.fn.coalesce(eb.fn.sum<number>('ledger_entry.amount_fen'), eb.val(0)).as('sum')])
    .groupBy('user.id')
    .execute()
  return rows.filter((r) => Number(r.balance) !== Number(r.sum)).map((r) => r.id)
}
