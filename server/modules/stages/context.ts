import type { Transaction } from 'kysely'
import type { Db } from '../../db'
import type { DB } from '../../db/schema'
import { Codes, refuse } from '../../http/envelope'
import { projectsChanged } from '../market/projects'
import { timeText } from '../market/time'
import { notify } from '../notices/notify'
import { CHOSEN_APPLY_STATUSES, closingStatus } from './rules'
import { stagesOfApply, type StageRow } from './records'

export type Tx = Transaction<DB>

/** A stage with the project and the application it belongs to. */
export interface StageContext {
  stage: StageRow
  project: { id: number; name: string; user_id: number; status: string }
  apply: { id: number; user_id: number; status: string }
}

export const stageNotFound = () => refuse('阶段不存在或已删除', Codes.notFound)

export async function loadStage(db: Db | Tx, stageId: number): Promise<StageContext | null> {
  const stage = await db.selectFrom('project_stage').selectAll().where('id', '=', stageId).executeTakeFirst()
  if (!stage) return null
  const [project, apply] = await Promise.all([
    db.selectFrom('project').select(['id', 'name', 'user_id', 'status']).where('id', '=', stage.project_id).executeTakeFirst(),
    db.selectFrom('project_apply').select(['id', 'user_id', 'status']).where('id', '=', stage.apply_id).executeTakeFirst(),
  ])
  if (!project || !apply) return null
  return { stage, project, apply }
}

/**
 * The stage as one side may act on it: the owner of the project or the chosen provider, and only
 * on the chosen application's stages (an applicant's proposed plan is read-only). Anyone else is
 * answered as if the stage did not exist.
 */
export function asSide(c: StageContext | null, side: 'owner' | 'provider', userId: number): StageContext {
  if (!c || !(CHOSEN_APPLY_STATUSES as readonly string[]).includes(c.apply.status)) throw stageNotFound()
  if ((side === 'owner' ? c.project.user_id : c.apply.user_id) !== userId) throw stageNotFound()
  return c
}

/** "项目「X」的阶段「Y」", the way every notice names a stage. */
export const stageName = (c: { project: { name: string } }, name: string) => `项目「${c.project.name}」的阶段「${name}」`

/** A conditional update that matched nothing: someone else moved the stage first. */
export function expectOne(res: { numUpdatedRows: bigint }, message = '该阶段的状态已变化，请刷新后再试'): void {
  if (Number(res.numUpdatedRows) !== 1) throw refuse(message)
}

/**
 * Ends the project once every stage of the chosen application is final, inside the step's
 * transaction: finished, or terminated when no stage was accepted.
 */
export async function closeIfDone(trx: Tx, c: StageContext): Promise<void> {
  const status = closingStatus(await stagesOfApply(trx, c.apply.id))
  if (!status) return
  const now = timeText()
  const p = await trx.updateTable('project').set({ status, gmt_modified: now })
    .where('id', '=', c.project.id).where('status', 'in', ['TO_BE_PAID', 'IN_SERVICE']).executeTakeFirst()
  await trx.updateTable('project_apply').set({ status, gmt_modified: now })
    .where('id', '=', c.apply.id).where('status', '=', 'AGREE').execute()
  if (Number(p.numUpdatedRows) !== 1) return
  projectsChanged()
  const finished = status === 'FINISH'
  const title = finished ? '项目已完成' : '项目已终止'
  const text = finished ? `项目「${c.project.name}」的全部阶段已结束，项目已完成` : `项目「${c.project.name}」的全部阶段均已终止，项目已终止`
  for (const userId of [c.project.user_id, c.apply.user_id]) {
    await notify(trx, userId, { kind: finished ? 'PROJECT_FINISH' : 'PROJECT_TERMINATED', title, description: text, refId: c.project.id, projectId: c.project.id })
  }
}
