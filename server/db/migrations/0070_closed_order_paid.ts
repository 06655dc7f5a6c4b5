import type { Kysely } from 'kysely'

// A payment that reaches a closed (superseded or expired) order goes to the payer's wallet, once:
// `wallet_at` is set by the conditional update that opens that transaction.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payment_order').addColumn('wallet_at', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payment_order').dropColumn('wallet_at').execute()
}
