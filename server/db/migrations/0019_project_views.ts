import type { Kysely } from 'kysely'

// One row per project, viewer and day: a project's view count grows once per user per day, not on
// every return to its detail screen.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('project_view')
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('project_view_pk', ['project_id', 'user_id', 'day'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('project_view').execute()
}
