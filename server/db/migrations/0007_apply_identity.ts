import { sql, type Kysely } from 'kysely'

// Applications and certification: at most one certification of a user under audit at a time, so
// that two submissions at once (or from two server processes) cannot both wait for the audit;
// the applicant list of a project reads its submitted applications newest first.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('identity_certification_one_auditing').on('identity_certification').column('user_id').unique()
    .where(sql.ref('status'), '=', 'AUDITING').execute()
  await db.schema.createIndex('project_apply_by_time').on('project_apply').columns(['project_id', 'status', 'apply_time']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('project_apply_by_time').execute()
  await db.schema.dropIndex('identity_certification_one_auditing').execute()
}
