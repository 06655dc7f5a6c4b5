// Rows for the stage tests: an application with its stage plan, and a project already in cooperation.
import type { Db } from '../../db'
import { insertProject } from '../market/fixtures'
import type { ApplyStatus, ProjectStatus } from '../market/tables'
import { dateText, timeText } from '../market/time'
import './tables'

/**
 * One stage of a fixture; its position in the array decides its level, so the first entry becomes
 * level 1.
 */
export interface StagePlan {
  amountFen: number
  name?: string
  status?: string
  /**
   * Fills the edit columns too, proposing 10,000 fen more than `amountFen`: a stage of 50,000
   * carries a pending 60,000.
   */
  isEdit?: boolean
  /**
   * Sets only the request flag and its reason. `answerTermination` also wants status
   * ACCEPTANCE_FAILED, so a test of it must pass that status as well.
   */
  termination?: boolean
}

const DAY = 86400_000

/** An application of `userId` to the project with its stages at levels 1..n. */
export async function insertApplication(db: Db, projectId: number, userId: number, plan: StagePlan[], status: ApplyStatus = 'APPLYING') {
  const now = timeText()
  const { id } = await db.insertInto('project_apply').values({
    project_id: projectId, user_id: userId, status, reason: '经验丰富', quotation_amount_fen: plan.reduce((s, p) => s + p.amountFen, 0),
    is_exist_synergy: 0, disagree_cooperate_reason: null, remark_remind: null, apply_time: status === 'STORAGE' ? null : now,
  }).returning('id').executeTakeFirstOrThrow()
  const stageIds: number[] = []
  for (const [i, p] of plan.entries()) {
    const st = p.status ?? 'NOT_STARTED'
    // A TERMINATED stage with amount 0 counts as never paid, so its paid columns stay null; with
    // 50,000 fen it gets that as `paid_amount_fen`.
    const paid = st !== 'NOT_STARTED' && !(st === 'TERMINATED' && !p.amountFen)
    const r = await db.insertInto('project_stage').values({
      project_id: projectId, apply_id: id, level: i + 1, name: p.name ?? `第${i + 1}阶段`, date: dateText(new Date(Date.now() + (i + 1) * 7 * DAY)),
      amount_fen: p.amountFen, description: `第${i + 1}阶段交付`, status: st, is_edit: p.isEdit ? 1 : 0,
      edit_name: p.isEdit ? `改后第${i + 1}阶段` : null, edit_date: p.isEdit ? dateText(new Date(Date.now() + 30 * DAY)) : null,
      edit_amount_fen: p.isEdit ? p.amountFen + 10_000 : null, edit_description: p.isEdit ? '改后的交付说明' : null,
      is_submit_termination_apply: p.termination ? 1 : 0, termination_reason: p.termination ? '交付质量不达标' : null,
      acceptance_failed_reason: st === 'ACCEPTANCE_FAILED' ? '灯光数量不足' : null,
      edit_failed_reason: null, termination_failed_reason: null, accept_instructions: st === 'NOT_STARTED' || st === 'IN_SERVICE' ? null : '已完成',
      pay_order_no: null, paid_at: paid ? now : null, paid_amount_fen: paid ? p.amountFen : null, settled_at: null,
    }).returning('id').executeTakeFirstOrThrow()
    // Inserts are awaited one by one in plan order, so `stageIds[0]` is the level 1 stage.
    stageIds.push(r.id)
  }
  return { applyId: id, stageIds }
}

/** A project of `ownerId` whose chosen provider is `providerId`, with stages as given. */
export async function insertCooperation(db: Db, ownerId: number, providerId: number, plan: StagePlan[], projectStatus?: ProjectStatus) {
  // Any status but NOT_STARTED counts, TERMINATED included; an empty plan gives false and so a
  // TO_BE_PAID project.
  const started = plan.some((p) => (p.status ?? 'NOT_STARTED') !== 'NOT_STARTED')
  const projectId = await insertProject(db, ownerId, { status: projectStatus ?? (started ? 'IN_SERVICE' : 'TO_BE_PAID'), name: '新春音乐会灯光音响', deadline: timeText(new Date(Date.now() - DAY)) })
  // `guarded` only matches stages whose application is AGREE, so with another status here every
  // step would find nothing to update.
  const { applyId, stageIds } = await insertApplication(db, projectId, providerId, plan, 'AGREE')
  return { projectId, applyId, stageIds }
}
