import { sql } from 'kysely'
import type { Db } from '../../db'
import { COUNTED_APPLY_STATUSES } from './projects'

/** Brings every project's applicant count in step with its applications, and gives seeded projects plausible view counts. */
export async function recountAll(db: Db): Promise<void> {
  const counted = sql.join(COUNTED_APPLY_STATUSES.map((s) => sql.lit(s)))
  await sql`update project set apply_count = (select count(*) from project_apply a where a.project_id = project.id and a.status in (${counted}))`.execute(db)
  await sql`update project set read_count = apply_count * 9 + (id * 37) % 120 + 12 where read_count = 0 and audit_time is not null`.execute(db)
}
