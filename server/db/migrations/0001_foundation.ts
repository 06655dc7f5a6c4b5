/*
 * Creates the base of the schema: key-value records, project types with their demands, and payment
 * orders. The migrator applies migrations in name order, so later ones can reference project_type
 * and project_demand. Kysely records an applied migration by its name and does not run it again,
 * so a change to an existing database needs a new migration, not an edit to up.
 */
import type { Kysely } from 'kysely'
import { localNow } from '../dialect'

export async function up(db: Kysely<unknown>): Promise<void> {
  // runSeeds keeps one row here per finished seed, keyed 'seed:' plus the module's name; without
  // that row the seed runs again.
  await db.schema.createTable('kv').addColumn('key', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()).execute()
  await db.schema
    .createTable('project_type')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .createTable('project_demand')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('project_type_id', 'integer', (c) => c.notNull().references('project_type.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('project_demand_type').on('project_demand').columns(['project_type_id', 'sort']).execute()
  // user_id carries no foreign key; the user table comes only with the next migration.
  await db.schema
    .createTable('payment_order')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('ref_id', 'integer')
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('amount', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('UNPAID'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(localNow(db)))
    .addColumn('paid_at', 'text')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Demands are dropped before the types they reference.
  for (const t of ['payment_order', 'project_demand', 'project_type', 'kv']) await db.schema.dropTable(t).execute()
}
