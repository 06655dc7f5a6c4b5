import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

// The operators' console: operator accounts (not users of the app), their sessions, the log of
// everything they do (append-only), frozen users, news that can be taken down, and agreement pages
// that can be edited.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operator')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('account', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    // The one-time code's secret, sealed with the card key; never kept in the clear.
    .addColumn('totp_secret_enc', 'text', (c) => c.notNull())
    // The last 30-second step whose code was accepted: a code is good once.
    .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('operator_session')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operator.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute()
  await db.schema.createIndex('operator_session_by_operator').on('operator_session').columns(['operator_id']).execute()

  await db.schema
    .createTable('operator_log')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('operator_id', 'integer')
    .addColumn('operator_account', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('target_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_log_by_time').on('operator_log').columns(['created_at', 'id']).execute()

  // The log is append-only for everyone who reaches the database through this system.
  if (isPostgres(db)) {
    await sql.raw(`create or replace function operator_log_append_only() returns trigger language plpgsql as $$
      begin raise exception 'operator_log is append-only'; end $$`).execute(db)
    await sql.raw('create trigger operator_log_no_update before update or delete on operator_log for each row execute function operator_log_append_only()').execute(db)
  } else {
    await sql.raw("create trigger operator_log_no_update before update on operator_log begin select raise(abort, 'operator_log is append-only'); end").execute(db)
    await sql.raw("create trigger operator_log_no_delete before delete on operator_log begin select raise(abort, 'operator_log is append-only'); end").execute(db)
  }

  await db.schema.alterTable('user').addColumn('frozen_reason', 'text').execute()
  // A taken-down article leaves the app's lists and its page reads as gone; an operator may publish it again.
  await db.schema.alterTable('industry').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute()

  await db.schema
    .createTable('agreement_page')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('agreement_page').execute()
  await db.schema.alterTable('industry').dropColumn('published').execute()
  await db.schema.alterTable('user').dropColumn('frozen_reason').execute()
  await db.schema.dropTable('operator_log').execute()
  await db.schema.dropTable('operator_session').execute()
  await db.schema.dropTable('operator').execute()
}
