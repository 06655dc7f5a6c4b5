import type { Kysely } from 'kysely'

// Who uploaded each picture, how big it is and what for: per-user quotas, and identity pictures
// that only their owner and the operator may open. Files stored before this have no row and stay
// public, as they were.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('upload')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull().defaultTo('GENERAL'))
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('upload_by_user').on('upload').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('upload').execute()
}
