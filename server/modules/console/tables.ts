/*
 * Gives kysely the column types of the console's tables and merges them into the shared DB
 * interface, so queries on them type-check.
 */
import type { Generated } from 'kysely'

export interface OperatorTable {
  id: Generated<number>
  account: string
  role: string
  password_hash: string
  totp_secret_enc: string
  /**
   * Time step of the last accepted code: signIn only moves it up, and resetOperator puts it back
   * to 0.
   */
  totp_last_step: Generated<number>
  disabled: Generated<number>
  created_at: string
}

export interface OperatorSessionTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  ip: Generated<string>
  created_at: string
  expires_at: string
  /**
   * Null until the session is ended; running out is judged from expires_at instead.
   */
  revoked_at: string | null
}

export interface OperatorLogTable {
  id: Generated<number>
  operator_id: number | null
  operator_account: string
  action: string
  target_kind: Generated<string>
  target_id: Generated<string>
  before: string | null
  after: string | null
  ip: Generated<string>
  created_at: string
}

export interface AgreementPageTable {
  name: string
  title: string
  content: string
  updated_at: string
}

declare module '../../db/schema' {
  interface DB {
    operator: OperatorTable
    operator_session: OperatorSessionTable
    operator_log: OperatorLogTable
    agreement_page: AgreementPageTable
  }
  interface UserTable {
    frozen_reason: string | null
  }
}
