import type { Kysely } from 'kysely'

// Abuse limits shared by every server process: counters per key (login failures, code sends,
// look-ups, creations) and the first answer of a submission, for repeats within a few seconds.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('abuse_counter')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
    // Epoch milliseconds: the window's start, the next attempt allowed, the end of a lock.
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('next_at', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('blocked_until', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('abuse_counter_window').on('abuse_counter').column('window_start').execute()

  await db.schema
    .createTable('submit_once')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    // Null while the first submission runs; then its answer (JSON) and HTTP status.
    .addColumn('answer', 'text')
    .addColumn('status', 'integer')
    .execute()
  await db.schema.createIndex('submit_once_created').on('submit_once').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('submit_once').execute()
  await db.schema.dropTable('abuse_counter').execute()
}
