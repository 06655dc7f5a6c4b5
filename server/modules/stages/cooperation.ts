import type { Db } from '../../db'
import { Codes, refuse } from '../../http/envelope'
import { effectiveStatus, ownProject, projectsChanged } from '../market/projects'
import type { ProjectStatus } from '../market/tables'
import { timeText } from '../market/time'
import { notify } from '../notices/notify'
import { expectOne } from './context'
import { CHOOSING_PROJECT_STATUSES, CHOSEN_APPLY_STATUSES } from './rules'

const CHOOSING: ProjectStatus[] = [...CHOOSING_PROJECT_STATUSES]
/** What the other applicants read once the owner has chosen someone else. */
export const OTHER_CHOSEN_REASON = '需求方已选择其他服务商合作'

/** The owner's project and the applicant's application, checked for choosing. */
async function choice(db: Db, ownerId: number, projectId: number, applyUserId: number) {
  const project = await ownProject(db, ownerId, projectId)
  const status = effectiveStatus(project)
  if (!CHOOSING.includes(status)) {
    throw refuse(['TO_BE_PAID', 'IN_SERVICE', 'FINISH', 'TERMINATED'].includes(status) ? '该项目已选定服务商，不能再选择' : '项目当前不在招募中，不能选择服务商')
  }
  const apply = await db.selectFrom('project_apply').select(['id', 'status']).where('project_id', '=', projectId).where('user_id', '=', applyUserId).executeTakeFirst()
  if (!apply || apply.status === 'STORAGE') throw refuse('该服务商没有报名此项目', Codes.notFound)
  if (apply.status !== 'APPLYING') {
    throw refuse(apply.status === 'CANCEL' ? '该服务商已取消报名' : apply.status === 'DISAGREE' ? '已拒绝该服务商的报名' : '该报名已处理')
  }
  return { project, apply }
}

/**
 * The owner chooses a provider: the application is agreed, the project waits for the first
 * payment, and the application's stage plan becomes the project's stages as it stands (the rows
 * stay where the applicant wrote them; the agreed application is what makes them the project's).
 * The other submitted applications end with a reason their authors can read.
 */
export async function agreeCooperate(db: Db, ownerId: number, projectId: number, applyUserId: number): Promise<void> {
  const { project, apply } = await choice(db, ownerId, projectId, applyUserId)
  const stageCount = await db.selectFrom('project_stage').select((eb) => eb.fn.countAll<number>().as('n')).where('apply_id', '=', apply.id).executeTakeFirstOrThrow()
  if (!Number(stageCount.n)) throw refuse('该报名没有付款阶段划分，不能确认合作')
  await db.transaction().execute(async (trx) => {
    const now = timeText()
    // First the project: only one agreement can move it out of recruiting, whichever applicant it names.
    expectOne(await trx.updateTable('project').set({ status: 'TO_BE_PAID', gmt_modified: now })
      .where('id', '=', projectId).where('user_id', '=', ownerId).where('status', 'in', CHOOSING)
      .executeTakeFirst(), '该项目已选定服务商，不能再选择')
    expectOne(await trx.updateTable('project_apply').set({ status: 'AGREE', gmt_modified: now })
      .where('id', '=', apply.id).where('status', '=', 'APPLYING').executeTakeFirst(), '该报名已取消或已处理，请刷新后再试')
    await trx.updateTable('project_stage')
      .set({ status: 'NOT_STARTED', is_edit: 0, is_submit_termination_apply: 0, gmt_modified: now })
      .where('apply_id', '=', apply.id).execute()
    const others = await trx.selectFrom('project_apply').select(['id', 'user_id'])
      .where('project_id', '=', projectId).where('id', '!=', apply.id).where('status', '=', 'APPLYING').execute()
    if (others.length) {
      await trx.updateTable('project_apply').set({ status: 'DISAGREE', disagree_cooperate_reason: OTHER_CHOSEN_REASON, gmt_modified: now })
        .where('id', 'in', others.map((o) => o.id)).where('status', '=', 'APPLYING').execute()
    }
    await notify(trx, applyUserId, {
      kind: 'COOPERATE_AGREE', title: '需求方同意合作', refId: projectId, projectId,
      description: `需求方同意与您合作项目「${project.name}」，首期阶段款支付后即可开始服务`,
    })
    for (const o of others) {
      await notify(trx, o.user_id, {
        kind: 'COOPERATE_DISAGREE', title: '报名未通过', refId: projectId, projectId,
        description: `项目「${project.name}」的需求方已选择其他服务商合作，感谢您的报名`,
      })
    }
  })
  projectsChanged()
}

/** The owner turns one applicant down with a reason; the project keeps recruiting. */
export async function disagreeCooperate(db: Db, ownerId: number, projectId: number, applyUserId: number, reasonInput: unknown): Promise<void> {
  const reason = typeof reasonInput === 'string' ? reasonInput.trim() : ''
  if (!reason) throw refuse('请填写拒绝原因')
  if ([...reason].length > 50) throw refuse('拒绝原因不能超过50个字符')
  const { project, apply } = await choice(db, ownerId, projectId, applyUserId)
  await db.transaction().execute(async (trx) => {
    expectOne(await trx.updateTable('project_apply').set({ status: 'DISAGREE', disagree_cooperate_reason: reason, gmt_modified: timeText() })
      .where('id', '=', apply.id).where('status', '=', 'APPLYING')
      .where((eb) => eb.exists(eb.selectFrom('project').select('project.id').where('project.id', '=', projectId)
        .where('project.user_id', '=', ownerId).where('project.status', 'in', CHOOSING)))
      .executeTakeFirst(), '该报名已取消或已处理，请刷新后再试')
    await notify(trx, applyUserId, {
      kind: 'COOPERATE_DISAGREE', title: '报名未通过', refId: projectId, projectId,
      description: `项目「${project.name}」的需求方认为您的报名不合适，原因：${reason}`,
    })
  })
  projectsChanged()
}

/** The application that won the project, if any. */
export async function chosenApply(db: Db, projectId: number) {
  return db.selectFrom('project_apply').select(['id', 'user_id', 'status'])
    .where('project_id', '=', projectId).where('status', 'in', [...CHOSEN_APPLY_STATUSES]).orderBy('id').executeTakeFirst()
}
