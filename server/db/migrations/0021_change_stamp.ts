import type { Kysely } from 'kysely'
import { stampTriggers } from '../dialect'

// The market's change stamp: every write to the projects or their demands, from any server process
// or the operator's command line, moves it, so a cached page of the public list knows it is stale.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('change_stamp')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('n', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.insertInto('change_stamp' as never).values({ name: 'market', n: 0 } as never).execute()
  await stampTriggers(db, 'market', 'project', 'read_count')
  await stampTriggers(db, 'market', 'project_demand_link')
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('change_stamp').execute()
}
