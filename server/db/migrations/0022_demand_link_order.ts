import type { Kysely } from 'kysely'

// A project card carries its service demands in the order they were chosen, read beside each card
// row: this index holds that order and the ids, so the table itself is not visited.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('project_demand_link_order').on('project_demand_link').columns(['project_id', 'sort', 'project_demand_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('project_demand_link_order').execute()
}
