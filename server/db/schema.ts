import type { Generated } from 'kysely'

// The tables of the foundation. Each endpoint family declares its own tables beside its
// migration by augmenting this interface (`declare module '../db/schema' { interface DB {...} }`).
export interface DB {
  kv: { key: string; value: string }
  /** Numbers bumped by triggers on every write to the tables they watch (see db/dialect.ts). */
  change_stamp: { name: string; n: number }
  project_type: { id: Generated<number>; name: string; sort: number }
  project_demand: { id: Generated<number>; project_type_id: number; name: string; sort: number }
  payment_order: PaymentOrderTable
  user: UserTable
  auth_token: AuthTokenTable
}

export interface UserTable {
  id: Generated<number>
  phone: string | null
  /** scrypt$N$r$p$salt$hash */
  password_hash: string | null
  type: string
  nick_name: Generated<string>
  wx_nick_name: string | null
  wx_open_id: string | null
  avatar_url: string | null
  email: string | null
  identity_type: string | null
  audit_identity_type: string | null
  identity_audit_status: string | null
  member_level_id: number | null
  member_expire_date: string | null
  is_pay_security_deposit: Generated<number>
  security_deposit_money: Generated<string>
  province_id: string | null
  city_id: string | null
  area_id: string | null
  balance: Generated<string>
  disabled: Generated<number>
  created_at: Generated<string>
}

export interface AuthTokenTable {
  id: Generated<number>
  user_id: number
  token_hash: string
  /** ISO instants, so that text order is time order. */
  created_at: string
  expires_at: string
  revoked_at: string | null
}

export interface PaymentOrderTable {
  id: Generated<number>
  order_no: string
  user_id: number | null
  /** What the order pays for: "SECURITY_DEPOSIT", "MEMBER", "STAGE"... */
  kind: string
  ref_id: number | null
  subject: string
  /** Yuan, as a decimal text ("2000.00"). */
  amount: string
  channel: string
  status: 'UNPAID' | 'PAID' | 'CLOSED'
  created_at: string
  paid_at: string | null
  closed_at: Generated<string | null>
  /** 1 while a real gateway may still take a payment for it (closed there once closed here). */
  gateway_open: Generated<number>
  /** When a payment that arrived for the order after it closed was put in the payer's wallet. */
  wallet_at: Generated<string | null>
}
