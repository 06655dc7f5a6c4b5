/*
 * Adds deadline columns to stages and projects, two counters or flags on stages, and a table
 * holding one dispute per stage. The deadlines are nullable text, so existing rows start with none
 * set. `down` removes everything in reverse, taking each index away before the column it covers.
 */
import type { Kysely } from 'kysely'

// Deals that do not wait for ever: each waiting state of a stage or project stores when it ends
// (the sweep of every server fires what is due), and a stage whose delivery and termination were
// both refused can go to the platform as a dispute.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Each deadline gets its own index, so finding the due rows of one kind need not scan all
  // stages. As the values are text, they compare in time order only if all are written in one
  // sortable format.
  for (const col of ['accept_due_at', 'accept_warn_at', 'edit_due_at', 'termination_due_at']) {
    await db.schema.alterTable('project_stage').addColumn(col, 'text').execute()
    await db.schema.createIndex(`project_stage_${col}`).on('project_stage').column(col).execute()
  }
  // The default is needed as well as NOT NULL: stages that already exist must receive a value,
  // here 0.
  await db.schema.alterTable('project_stage').addColumn('refusal_count', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('project_stage').addColumn('is_dispute', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('project').addColumn('first_pay_due_at', 'text').execute()
  await db.schema.alterTable('project').addColumn('first_pay_notice_at', 'text').execute()
  await db.schema.createIndex('project_first_pay_notice_at').on('project').column('first_pay_notice_at').execute()

  // `stage_id` is unique whatever the status, so a stage that had a dispute decided cannot get a
  // second row. Both statements, the split in fen and the decision columns are nullable, so a row
  // can be inserted before any of them is known. The ids carry no foreign keys, so the database
  // does not check them.
  await db.schema.createTable('stage_dispute')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('stage_id', 'integer', (c) => c.notNull().unique())
    .addColumn('project_id', 'integer', (c) => c.notNull())
    .addColumn('apply_id', 'integer', (c) => c.notNull())
    .addColumn('opened_by', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('paid_fen', 'integer', (c) => c.notNull())
    .addColumn('owner_statement', 'text')
    .addColumn('owner_pictures', 'text')
    .addColumn('owner_stated_at', 'text')
    .addColumn('provider_statement', 'text')
    .addColumn('provider_pictures', 'text')
    .addColumn('provider_stated_at', 'text')
    .addColumn('provider_fen', 'integer')
    .addColumn('owner_fen', 'integer')
    .addColumn('decision_reason', 'text')
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('stage_dispute_status').on('stage_dispute').columns(['status', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('stage_dispute').execute()
  // SQLite refuses to drop a column that an index still uses, so the index goes first; the loop
  // below keeps the same order.
  await db.schema.dropIndex('project_first_pay_notice_at').execute()
  await db.schema.alterTable('project').dropColumn('first_pay_notice_at').execute()
  await db.schema.alterTable('project').dropColumn('first_pay_due_at').execute()
  await db.schema.alterTable('project_stage').dropColumn('is_dispute').execute()
  await db.schema.alterTable('project_stage').dropColumn('refusal_count').execute()
  for (const col of ['accept_due_at', 'accept_warn_at', 'edit_due_at', 'termination_due_at']) {
    await db.schema.dropIndex(`project_stage_${col}`).execute()
    await db.schema.alterTable('project_stage').dropColumn(col).execute()
  }
}
