import type { DealPeriods } from '../../config'
import type { Db } from '../../db'
import { Codes, refuse } from '../../http/envelope'
import { effectiveStatus, ownProject, projectsChanged } from '../market/projects'
import type { ProjectStatus } from '../market/tables'
import { addSeconds, parseTime, timeText } from '../market/time'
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
export async function agreeCooperate(db: Db, ownerId: number, projectId: number, applyUserId: number, periods: DealPeriods): Promise<void> {
  const { project, apply } = await choice(db, ownerId, projectId, applyUserId)
  const stageCount = await db.selectFrom('project_stage').select((eb) => eb.fn.countAll<number>().as('n')).where('apply_id', '=', apply.id).executeTakeFirstOrThrow()
  if (!Number(stageCount.n)) throw refuse('该报名没有付款阶段划分，不能确认合作')
  await db.transaction().execute(async (trx) => {
    const now = timeText()
    // From then on the chosen provider may leave if the first stage is still unpaid.
    const firstPayDue = timeText(addSeconds(parseTime(now)!, periods.firstPaySeconds))
    // First the project: only one agreement can move it out of recruiting, whichever applicant it names.
    expectOne(await trx.updateTable('project').set({ status: 'TO_BE_PAID', first_pay_due_at: firstPayDue, first_pay_notice_at: firstPayDue, gmt_modified: now })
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
      kind: 'COOPERATE_AGREE', title: '需求方同意合作', refId: apply.id, projectId,
      description: `需求方同意与您合作项目「${project.name}」，首期阶段款支付后即可开始服务`,
    })
    for (const o of others) {
      await notify(trx, o.user_id, {
        kind: 'COOPERATE_DISAGREE', title: '报名未通过', refId: o.id, projectId,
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
      kind: 'COOPERATE_DISAGREE', title: '报名未通过', refId: apply.id, projectId,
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

/** Whether the chosen provider may leave the project now: chosen, nothing paid, the first payment overdue. */
export function mayQuit(project: { status: string; first_pay_due_at: string | null }, at = timeText()): boolean {
  return project.status === 'TO_BE_PAID' && !!project.first_pay_due_at && project.first_pay_due_at <= at
}

/**
 * The chosen provider leaves a project whose first stage was not paid in time ("退出合作"): its
 * application ends (which frees its deposit), and the project goes back to its owner, recruiting
 * again (or past its deadline), so the owner may choose again or cancel it.
 */
export async function quitCooperation(db: Db, providerId: number, projectId: number): Promise<void> {
  const apply = await db.selectFrom('project_apply').select(['id', 'status']).where('project_id', '=', projectId).where('user_id', '=', providerId).executeTakeFirst()
  if (!apply || apply.status !== 'AGREE') throw refuse('您不是该项目的合作服务商', Codes.notFound)
  const project = await db.selectFrom('project').select(['id', 'name', 'user_id', 'status', 'first_pay_due_at']).where('id', '=', projectId).executeTakeFirstOrThrow()
  if (project.status !== 'TO_BE_PAID') throw refuse('需求方已支付首期款，不能退出合作')
  if (!mayQuit(project)) throw refuse('需求方支付首期款的期限未到，暂不能退出合作')
  await db.transaction().execute(async (trx) => {
    const now = timeText()
    expectOne(await trx.updateTable('project').set({ status: 'RECRUITING', first_pay_due_at: null, first_pay_notice_at: null, gmt_modified: now })
      .where('id', '=', projectId).where('status', '=', 'TO_BE_PAID').where('first_pay_due_at', '<=', now)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('project_stage').select('id').where('apply_id', '=', apply.id).where('paid_at', 'is not', null))))
      .executeTakeFirst(), '项目状态已变化，请刷新后再试')
    expectOne(await trx.updateTable('project_apply').set({ status: 'CANCEL', disagree_cooperate_reason: '服务商已退出合作', gmt_modified: now })
      .where('id', '=', apply.id).where('status', '=', 'AGREE').executeTakeFirst(), '项目状态已变化，请刷新后再试')
    await notify(trx, project.user_id, {
      kind: 'COOPERATE_QUIT', title: '服务商已退出合作', refId: projectId,
      description: `您未在规定时间内支付项目「${project.name}」的首期款，服务商已退出合作。项目已回到招募，您可以重新选择服务商或取消项目`,
    })
    await notify(trx, providerId, {
      kind: 'COOPERATE_QUIT', title: '已退出合作', refId: projectId,
      description: `您已退出项目「${project.name}」的合作，保证金已解除冻结`,
    })
  })
  projectsChanged()
}

/** Tells both sides, once, that the first payment is overdue and the provider may now leave. */
export async function noticeFirstPayDue(db: Db, projectId: number, at: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const r = await trx.updateTable('project').set({ first_pay_notice_at: null })
      .where('id', '=', projectId).where('status', '=', 'TO_BE_PAID').where('first_pay_notice_at', '<=', at).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return false
    const p = await trx.selectFrom('project').select(['name', 'user_id']).where('id', '=', projectId).executeTakeFirstOrThrow()
    const chosen = await trx.selectFrom('project_apply').select('user_id').where('project_id', '=', projectId).where('status', '=', 'AGREE').executeTakeFirst()
    await notify(trx, p.user_id, {
      kind: 'FIRST_PAY_OVERDUE', title: '首期款已超期', refId: projectId,
      description: `项目「${p.name}」的首期款未在规定时间内支付，服务商现在可以退出合作，请尽快支付`,
    })
    if (chosen) {
      await notify(trx, chosen.user_id, {
        kind: 'FIRST_PAY_OVERDUE', title: '首期款已超期', refId: projectId,
        description: `需求方未在规定时间内支付项目「${p.name}」的首期款，您可以继续等待，或在项目详情中退出合作`,
      })
    }
    return true
  })
}
