import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import { dateText } from '../market/time'
import '../market/tables'

type Executor = Kysely<DB> | Transaction<DB>

/** What a membership level lets a provider do when signing up for projects. */
export interface LevelRights {
  id: number
  name: string
  /** Path of the level's badge picture. */
  icon: string
  isApply: boolean
  applyLimitProjectCount: boolean
  limitMonthProjectCount: number
  limitSimultaneouslyProjectCount: number
  isLimitArea: boolean
}

/**
 * The level in force for a user: the bought level (`user.member_level_id`) until its expiry date
 * (`user.member_expire_date`, 'YYYY-MM-DD', the last day it holds) has passed; otherwise, or when
 * no level is set, the platform's free level (the lowest one marked free). Null when the platform
 * has no free level and the user holds none. Takes a transaction too, so that a decision and the
 * change it allows read the same state.
 */
export async function levelInForce(db: Executor, userId: number): Promise<LevelRights | null> {
  const user = await db.selectFrom('user').select(['member_level_id', 'member_expire_date']).where('id', '=', userId).executeTakeFirst()
  if (!user) return null
  const today = dateText()
  let row
  if (user.member_level_id != null && (!user.member_expire_date || user.member_expire_date.slice(0, 10) >= today)) {
    row = await db.selectFrom('member_level').selectAll().where('id', '=', user.member_level_id).executeTakeFirst()
  }
  row ??= await db.selectFrom('member_level').selectAll().where('is_free', '=', 1).orderBy('level').orderBy('id').executeTakeFirst()
  if (!row) return null
  return {
    id: row.id,
    name: row.name,
    icon: row.icon,
    isApply: !!row.is_apply,
    applyLimitProjectCount: !!row.apply_limit_project_count,
    limitMonthProjectCount: row.limit_month_project_count,
    limitSimultaneouslyProjectCount: row.limit_simultaneously_project_count,
    isLimitArea: !!row.is_limit_area,
  }
}
