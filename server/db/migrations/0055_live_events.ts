import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../dialect'

// Live events: a small row per change a signed-in user should see at once (what changed and its
// ids), written in the transaction of the change, so a rolled-back step leaves none. Open streams
// are fed from here, and a reconnecting client replays what it missed from its last id.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('live_event')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('project_id', 'integer')
    .addColumn('ref_id', 'integer')
    .addColumn('notice_id', 'integer')
    /** "owner" or "provider": which of the project's sides the user is on. */
    .addColumn('side', 'text')
    .addColumn('title', 'text')
    /** Milliseconds since the epoch: old rows are pruned by it. */
    .addColumn('created_ms', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('live_event_by_user').on('live_event').columns(['user_id', 'id']).execute()
  if (isPostgres(db)) {
    // Every server LISTENs: a transaction that wrote events wakes them all once, at its commit
    // (a notification is delivered only when its transaction commits, never for a rollback).
    await sql.raw(`create or replace function live_event_wake() returns trigger language plpgsql as $$
      begin
        perform pg_notify('zorvane_live', '');
        return null;
      end $$`).execute(db)
    await sql.raw('create trigger live_event_wake after insert on live_event for each statement execute function live_event_wake()').execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) await sql.raw('drop function if exists live_event_wake() cascade').execute(db)
  await db.schema.dropTable('live_event').execute()
}
