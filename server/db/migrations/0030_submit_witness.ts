import type { Kysely } from 'kysely'

// What a kept answer speaks of (a table row and the columns it describes) and how that row stood
// when the answer was given: a repeat is answered from memory only while the row still stands so.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('submit_once').addColumn('witness', 'text').execute()
  await db.schema.alterTable('submit_once').addColumn('stamp', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('submit_once').dropColumn('stamp').execute()
  await db.schema.alterTable('submit_once').dropColumn('witness').execute()
}
