// Rows for the marketplace's tests: a complete, recruiting project unless told otherwise.
import type { Insertable } from 'kysely'
import type { Db } from '../../db'
import { projectsChanged } from './projects'
import type { ProjectTable } from './tables'
import { timeText } from './time'

const DAY = 86400_000
/**
 * A negative count lies in the past: later(-1) is this time yesterday.
 */
const later = (days: number) => timeText(new Date(Date.now() + days * DAY))

export async function insertProject(db: Db, owner: number, fields: Partial<Insertable<ProjectTable>> = {}, demandIds: number[] = [1]): Promise<number> {
  // Only an absent audit time gets the default of yesterday; an explicit null is kept, which gives
  // a project that was never audited. The sort and submission times follow the same value.
  const audit = fields.audit_time === undefined ? later(-1) : fields.audit_time
  // The overrides are spread last, so they win over these defaults. The cycle of 3 matches the
  // default times (day 14 minus day 11); a test that moves them has to pass its own cycle.
  const { id } = await db.insertInto('project').values({
    user_id: owner, name: '测试项目', project_type_id: 1, service_type: 'TEAM', amount_fen: 1_000_000, cycle: 3,
    deadline: later(10), entry_time: later(11), due_time: later(13), end_time: later(14),
    location_province_id: '310000', location_city_id: '310100', location_area_id: '310104', location_address: '漕溪北路 1 号',
    description: '测试', status: 'RECRUITING', audit_time: audit, sort_time: fields.sort_time === undefined ? audit : fields.sort_time,
    submitted_at: audit, cover: '/static/image/empty.png',
    ...fields,
  }).returning('id').executeTakeFirstOrThrow()
  // An insert needs at least one row, so an empty list skips it.
  if (demandIds.length) await db.insertInto('project_demand_link').values(demandIds.map((d, i) => ({ project_id: id, project_demand_id: d, sort: i }))).execute()
  projectsChanged()
  return id
}
