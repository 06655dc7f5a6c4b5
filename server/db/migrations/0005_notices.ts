/*
 * Creates the table of notices, one row per message to a user, and removes it again on the way
 * down. Each row must belong to an existing user, while ref_id is a bare number the database does
 * not check.
 */
import type { Kysely } from 'kysely'
import { localNow } from '../dialect'

// Notices: what the platform tells a user about the events that concern it ("系统消息").
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('notice')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gmt_create', 'text', (c) => c.notNull().defaultTo(localNow(db)))
    .execute()
  // For one user and one is_read value the rows come in id order. A list mixing read and unread
  // notices gets two such runs and must sort them by id.
  await db.schema.createIndex('notice_by_user').on('notice').columns(['user_id', 'is_read', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('notice').execute()
}
