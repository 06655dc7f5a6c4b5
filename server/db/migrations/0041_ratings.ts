import type { Kysely } from 'kysely'

// One rating per side per deal (the chosen application), stars and an optional text. `reveal_at`
// is when the other side and the public may read it: the end of the rating period, or the moment
// the second side rated, whichever comes first (double-blind until then).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rating')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('project_id', 'integer', (c) => c.notNull().references('project.id'))
    .addColumn('apply_id', 'integer', (c) => c.notNull().references('project_apply.id'))
    .addColumn('rater_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('ratee_id', 'integer', (c) => c.notNull().references('user.id'))
    /** The rater's side: DEMAND (the owner rating the provider) or PROVIDER. */
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('reveal_at', 'text', (c) => c.notNull())
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hidden_reason', 'text')
    .addUniqueConstraint('rating_one_per_side', ['apply_id', 'rater_id'])
    .execute()
  await db.schema.createIndex('rating_by_ratee').on('rating').columns(['ratee_id', 'reveal_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('rating').execute()
}
