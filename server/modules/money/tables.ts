/*
 * Adds the deposit, card and withdrawal rows to the shared DB interface, so Kysely checks queries
 * on them.
 */
import type { Generated } from 'kysely'

// Row types of the money tables (created by migration 0011_money).
export interface SecurityDepositTable {
  id: Generated<number>
  user_id: number
  /**
   * Null when the row is first made at return, from the amount on the user.
   */
  order_id: number | null
  amount_fen: number
  status: 'HELD' | 'RETURNED'
  paid_at: string
  returned_at: string | null
}

export interface BankCardTable {
  /**
   * Conflict key of the upsert: a later withdrawal overwrites the user's card.
   */
  user_id: number
  real_name: string
  bank_name: string
  card_number_enc: string
  card_last4: string
  updated_at: string
}

export type WithdrawalStatus = 'PROCESSING' | 'FINISH' | 'FAIL'

export interface WithdrawalTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  real_name: string
  bank_name: string
  card_number_enc: string
  card_last4: string
  status: WithdrawalStatus
  /**
   * Filled once the ledger entry is posted, in the inserting transaction; settling throws while it
   * is null.
   */
  ledger_entry_id: number | null
  fail_reason: string | null
  created_at: Generated<string>
  settled_at: string | null
}

declare module '../../db/schema' {
  interface DB {
    security_deposit: SecurityDepositTable
    bank_card: BankCardTable
    withdrawal: WithdrawalTable
  }
}
