import type { Kysely } from 'kysely'
import { localNow } from '../dialect'

// The money ledger: one append-only row per movement of a user's balance, in whole fen.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('ledger_entry')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('balance_type', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('balance_after_fen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('ref_kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('gmt_create', 'text', (c) => c.notNull().defaultTo(localNow(db)))
    .addColumn('gmt_settled', 'text')
    .execute()
  // One movement of a kind per cause: a repeated notice or a second tap can never post twice.
  await db.schema.createIndex('ledger_once').on('ledger_entry').columns(['balance_type', 'ref_kind', 'ref_id']).unique().execute()
  await db.schema.createIndex('ledger_by_user').on('ledger_entry').columns(['user_id', 'id']).execute()
  // The running balance, kept beside the ledger and moved by the same transaction as each row.
  await db.schema.alterTable('user').addColumn('balance_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('ledger_entry').execute()
}
