import type { Kysely } from 'kysely'

// The experience records an application was sent with, as they were then: what the demand side
// reads stays what was sent, whatever the provider later edits or deletes in its own list.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('project_apply_experience')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('apply_id', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    // The experience it was copied from (it may be gone since).
    .addColumn('experience_id', 'integer', (c) => c.notNull())
    // The record as the screens read it, picture addresses as stored paths (JSON).
    .addColumn('record', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('project_apply_experience_apply').on('project_apply_experience').columns(['apply_id', 'sort']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('project_apply_experience').execute()
}
