import type { Kysely } from 'kysely'
import { localNow } from '../dialect'

// Money around the ledger: deposits held by the platform, remembered bank cards, withdrawals
// waiting for the platform's payout.
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per deposit paid; returning it settles the row, so a second return has nothing to settle.
  await db.schema
    .createTable('security_deposit')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    // The paid order; none for a deposit recorded before orders existed.
    .addColumn('order_id', 'integer', (c) => c.unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    // HELD while the platform keeps it, RETURNED once it went back to the wallet.
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text', (c) => c.notNull())
    .addColumn('returned_at', 'text')
    .execute()
  await db.schema.createIndex('security_deposit_user').on('security_deposit').columns(['user_id', 'status']).execute()

  // The card number is stored encrypted (the key lives outside the database); the last four
  // digits stay readable so that lists can name the card.
  await db.schema
    .createTable('bank_card')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('user.id'))
    .addColumn('real_name', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('card_number_enc', 'text', (c) => c.notNull())
    .addColumn('card_last4', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('withdrawal')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('real_name', 'text', (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('card_number_enc', 'text', (c) => c.notNull())
    .addColumn('card_last4', 'text', (c) => c.notNull())
    // PROCESSING until the platform pays it out (FINISH) or refuses it (FAIL).
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('ledger_entry_id', 'integer')
    .addColumn('fail_reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(localNow(db)))
    .addColumn('settled_at', 'text')
    .execute()
  await db.schema.createIndex('withdrawal_status').on('withdrawal').columns(['status', 'id']).execute()
  await db.schema.createIndex('withdrawal_user').on('withdrawal').columns(['user_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['withdrawal', 'bank_card', 'security_deposit']) await db.schema.dropTable(t).execute()
}
