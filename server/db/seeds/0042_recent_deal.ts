import type { Db } from '../index'
import { timeText } from '../../modules/market/time'
import '../../modules/market/tables'
import '../../modules/accounts/tables'

/**
 * Demo mode: the latest finished cooperation between the demo demand side and the demo company
 * ended two days before the demo started, so that both may still rate each other (ratings are
 * open for RATING_DAYS after a deal ends).
 */
export async function seed(db: Db, ctx: { demo: boolean }): Promise<void> {
  if (!ctx.demo) return
  const users = await db.selectFrom('user').select(['id', 'phone']).where('phone', 'in', ['13800000001', '13800000003']).execute()
  const owner = users.find((u) => u.phone === '13800000001')
  const provider = users.find((u) => u.phone === '13800000003')
  if (!owner || !provider) return
  const deal = await db.selectFrom('project_apply as a').innerJoin('project as p', 'p.id', 'a.project_id')
    .select(['a.id', 'p.id as project_id'])
    .where('p.user_id', '=', owner.id).where('a.user_id', '=', provider.id).where('p.status', '=', 'FINISH').where('a.status', '=', 'FINISH')
    .orderBy('a.gmt_modified', 'desc').executeTakeFirst()
  if (!deal) return
  const ended = timeText(new Date(Date.now() - 2 * 86400_000))
  await db.updateTable('project_apply').set({ gmt_modified: ended }).where('id', '=', deal.id).execute()
}
