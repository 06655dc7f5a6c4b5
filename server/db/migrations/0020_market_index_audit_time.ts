import type { Kysely } from 'kysely'

// Later pages of the public list leave out projects that went live after page 1 (by their audit
// time): the list's sort indexes carry that column too, so a later page is still read from an
// index alone.
const SORTS = ['sort_time', 'apply_count', 'cycle']

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const col of SORTS) {
    await db.schema.dropIndex(`project_by_${col}`).execute()
    await db.schema.dropIndex(`project_city_by_${col}`).execute()
    await db.schema.createIndex(`project_by_${col}`).on('project').columns(['status', col, 'id', 'deadline', 'service_type', 'audit_time']).execute()
    await db.schema.createIndex(`project_city_by_${col}`).on('project').columns(['status', 'location_city_id', col, 'id', 'deadline', 'service_type', 'audit_time']).execute()
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const col of SORTS) {
    await db.schema.dropIndex(`project_by_${col}`).execute()
    await db.schema.dropIndex(`project_city_by_${col}`).execute()
    await db.schema.createIndex(`project_by_${col}`).on('project').columns(['status', col, 'id', 'deadline', 'service_type']).execute()
    await db.schema.createIndex(`project_city_by_${col}`).on('project').columns(['status', 'location_city_id', col, 'id', 'deadline', 'service_type']).execute()
  }
}
