import type { Kysely } from 'kysely'

// Stage payments: what a stage's payment actually brought in (the amount that acceptance or
// termination later pays out of the platform's hands), and when it was paid out.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('project_stage').addColumn('paid_amount_fen', 'integer').execute()
  await db.schema.alterTable('project_stage').addColumn('settled_at', 'text').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('project_stage').dropColumn('settled_at').execute()
  await db.schema.alterTable('project_stage').dropColumn('paid_amount_fen').execute()
}
