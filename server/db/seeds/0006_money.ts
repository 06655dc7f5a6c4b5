import type { Db } from '../index'
import { post } from '../../modules/ledger/ledger'
import '../../modules/market/tables'

// Demo mode: the demo providers' accepted stages have paid them, so their wallets hold that
// income and a withdrawal can be tried at once. A stage already credited (by the stages flow or
// an earlier seed) is left as it is.
export async function seed(db: Db, ctx: { demo: boolean }): Promise<void> {
  if (!ctx.demo) return
  const stages = await db.selectFrom('project_stage')
    .innerJoin('project_apply', 'project_apply.id', 'project_stage.apply_id')
    .innerJoin('project', 'project.id', 'project_stage.project_id')
    .innerJoin('user', 'user.id', 'project_apply.user_id')
    .select(['project_stage.id as id', 'project_stage.name as stage', 'project_stage.amount_fen as fen', 'project.name as project', 'user.id as userId'])
    .where('user.phone', 'in', ['13800000002', '13800000003'])
    .where('project_stage.status', '=', 'ACCEPTED')
    .orderBy('project_stage.id')
    .execute()
  await db.transaction().execute(async (trx) => {
    for (const s of stages) {
      const done = await trx.selectFrom('ledger_entry').select('id')
        .where('balance_type', '=', 'PROJECT_STAGE_ACCEPT').where('ref_kind', '=', 'STAGE').where('ref_id', '=', s.id).executeTakeFirst()
      if (done || !(s.fen > 0)) continue
      await post(trx, {
        userId: s.userId, balanceType: 'PROJECT_STAGE_ACCEPT', amountFen: s.fen, refKind: 'STAGE', refId: s.id,
        description: `项目「${s.project}」的阶段「${s.stage}」验收通过`,
      })
    }
  })
}
