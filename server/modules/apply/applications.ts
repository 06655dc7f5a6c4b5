import type { Transaction } from 'kysely'
import type { ServerConfig } from '../../config'
import type { Db } from '../../db'
import { isUniqueViolation } from '../../db/dialect'
import type { DB } from '../../db/schema'
import { Codes, refuse } from '../../http/envelope'
import { settleAutoAudit } from '../accounts/identity'
import { applyFacts, decideApply } from '../market/applyGate'
import { COUNTED_APPLY_STATUSES, PUBLIC_STATUSES, projectsChanged, sweep } from '../market/projects'
import type { ApplyStatus } from '../market/tables'
import { timeText, yuan } from '../market/time'
import { notify } from '../notices/notify'
import { emitEvent } from '../live/events'
import type { ApplyForm } from './form'
import { experienceRows, type ExperienceRecord } from '../accounts/experience'
import '../accounts/tables'
import './tables'

/** Statuses in which the provider may still change or withdraw its application. */
const OPEN: ApplyStatus[] = ['STORAGE', 'APPLYING']
/** Project statuses before the demand side has chosen a provider. */
const CHOOSING = ['RECRUITING', 'RECRUITMENT_DEADLINE'] as const

const projectMissing = () => refuse('项目不存在或已删除', Codes.notFound)

/** Keeps the project's applicant count in step, inside the transaction that changed an application. */
async function recount(tx: Transaction<DB>, projectId: number): Promise<void> {
  const r = await tx.selectFrom('project_apply').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('project_id', '=', projectId).where('status', 'in', [...COUNTED_APPLY_STATUSES]).executeTakeFirstOrThrow()
  await tx.updateTable('project').set({ apply_count: Number(r.n) }).where('id', '=', projectId).execute()
}

async function nickName(tx: Transaction<DB>, userId: number): Promise<string> {
  const u = await tx.selectFrom('user').select(['nick_name', 'phone']).where('id', '=', userId).executeTakeFirst()
  return u?.nick_name || `用户${userId}`
}

/**
 * Stores the provider's application to a project: a draft (STORAGE) or a submission (APPLYING),
 * new or an update of one still a draft or under review, or a fresh start after a withdrawal. The
 * stage plan is replaced with it. The gate is decided inside the transaction that writes, after the
 * write lock is taken: two submissions at once cannot both slip under a limit, and a refused one
 * leaves nothing behind.
 */
export async function saveApplication(db: Db, config: ServerConfig, userId: number, form: ApplyForm): Promise<{ id: number; status: ApplyStatus }> {
  await sweep(db, config)
  await settleAutoAudit(db, config, userId)
  const result = await db.transaction().execute(async (tx) => {
    // Take the write lock before reading anything: SQLite then lets no other process write in
    // between, so the limits read below are current and our own write cannot meet a stale snapshot.
    await tx.updateTable('project').set((eb) => ({ apply_count: eb.ref('apply_count') })).where('id', '=', form.projectId).execute()
    // And the provider's own row: the limits count its applications to other projects too, which
    // on PostgreSQL (row locks, no single writer) another transaction may be adding meanwhile.
    await tx.updateTable('user').set((eb) => ({ identity_audit_status: eb.ref('identity_audit_status') })).where('id', '=', userId).execute()
    const project = await tx.selectFrom('project').selectAll().where('id', '=', form.projectId).executeTakeFirst()
    if (!project || (project.user_id !== userId && !PUBLIC_STATUSES.includes(project.status))) throw projectMissing()

    const existing = await tx.selectFrom('project_apply').select(['id', 'status', 'apply_time']).where('project_id', '=', project.id).where('user_id', '=', userId).executeTakeFirst()
    if (existing && existing.status !== 'CANCEL' && !OPEN.includes(existing.status)) throw refuse('需求方已处理您的报名，不能再修改')
    // A submitted application is not taken back by "暂存": withdrawing is its own step, which the demand side hears of.
    if (existing?.status === 'APPLYING' && !form.isApply) throw refuse('报名已提交，修改后请点击“立即报名”保存')

    const now = timeText()
    const status: ApplyStatus = form.isApply ? 'APPLYING' : 'STORAGE'
    const newlySubmitted = form.isApply && existing?.status !== 'APPLYING'
    const columns = {
      status,
      reason: form.reason,
      quotation_amount_fen: form.quotationFen,
      is_exist_synergy: form.isExistSynergy ? 1 : 0,
      show_projects: JSON.stringify(form.showProjects),
      disagree_cooperate_reason: null,
      apply_time: form.isApply ? (newlySubmitted ? now : existing?.apply_time ?? now) : null,
      gmt_modified: now,
    }
    let applyId: number
    if (existing) {
      const r = await tx.updateTable('project_apply').set(columns).where('id', '=', existing.id).where('status', '=', existing.status).executeTakeFirst()
      if (Number(r.numUpdatedRows) !== 1) throw refuse('报名状态已变化，请刷新后重试')
      applyId = existing.id
    } else {
      const r = await tx.insertInto('project_apply').values({ ...columns, project_id: project.id, user_id: userId, remark_remind: null, gmt_create: now })
        .returning('id').executeTakeFirstOrThrow()
      applyId = r.id
    }

    const facts = await applyFacts(tx, userId, project, { excludeApplyId: applyId })
    const verdict = decideApply({ ...facts, applyStatus: null }, { draft: !form.isApply })
    if (!verdict.isCanApply) throw refuse(verdict.message)
    const own = await tx.selectFrom('project_experience').select('id').where('user_id', '=', userId).where('id', 'in', form.showProjects).execute()
    if (own.length !== form.showProjects.length) throw refuse('所选项目经验不存在或已删除，请重新选择展示项目')

    // What the demand side reads is what was sent: the chosen records are copied as they are now.
    await tx.deleteFrom('project_apply_experience').where('apply_id', '=', applyId).execute()
    const copies = await experienceRows(tx, form.showProjects, (p) => p)
    if (copies.length) {
      await tx.insertInto('project_apply_experience')
        .values(copies.map((record, sort) => ({ apply_id: applyId, sort, experience_id: record.id, record: JSON.stringify(record) }))).execute()
    }

    await tx.deleteFrom('project_stage').where('apply_id', '=', applyId).execute()
    await tx.insertInto('project_stage').values(form.stages.map((s, i) => ({
      project_id: project.id, apply_id: applyId, level: i + 1, name: s.name, date: s.date, amount_fen: s.amountFen, description: s.description,
      status: 'NOT_STARTED', gmt_create: now, gmt_modified: now,
    }))).execute()

    await recount(tx, project.id)
    if (newlySubmitted) {
      await notify(tx, project.user_id, {
        kind: 'APPLY_NEW', title: '新的报名', refId: applyId, projectId: project.id,
        description: `服务商「${await nickName(tx, userId)}」报名了您的项目「${project.name}」，请在“我发布的项目”中查看报名资料。`,
      })
    } else if (form.isApply) {
      // An application under review changed: the owner's list of applicants shows the new text.
      await emitEvent(tx, project.user_id, 'APPLY_EDIT', { projectId: project.id, refId: applyId })
    }
    return { id: applyId, status }
  }).catch((err: unknown) => {
    // Two first submissions at once: the one-application-per-project constraint lets one in.
    if (isUniqueViolation(err, 'project_apply')) throw refuse('报名状态已变化，请刷新后重试')
    throw err
  })
  projectsChanged()
  return result
}

/**
 * Withdraws the application (CANCEL): a draft at any time, a submission while the demand side has
 * not chosen a provider yet; the applicant count drops with it.
 */
export async function cancelApplication(db: Db, config: ServerConfig, userId: number, projectId: number): Promise<void> {
  await sweep(db, config)
  await db.transaction().execute(async (tx) => {
    // The write lock first (see saveApplication).
    await tx.updateTable('project').set((eb) => ({ apply_count: eb.ref('apply_count') })).where('id', '=', projectId).execute()
    const apply = await tx.selectFrom('project_apply').select(['id', 'status']).where('project_id', '=', projectId).where('user_id', '=', userId).executeTakeFirst()
    if (!apply || apply.status === 'CANCEL') throw refuse('您没有报名该项目', Codes.notFound)
    if (!OPEN.includes(apply.status)) throw refuse('需求方已处理您的报名，不能再取消')
    const r = await tx.updateTable('project_apply').set({ status: 'CANCEL', gmt_modified: timeText() })
      .where('id', '=', apply.id).where('status', '=', apply.status)
      // A draft was never sent, so it may be dropped whatever became of the project.
      .where((eb) => eb.or([
        eb('status', '=', 'STORAGE'),
        eb.exists(eb.selectFrom('project').select('project.id').where('project.id', '=', projectId).where('project.status', 'in', [...CHOOSING])),
      ]))
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw refuse('需求方已选定服务商，不能再取消报名')
    await recount(tx, projectId)
    if (apply.status === 'APPLYING') {
      const project = await tx.selectFrom('project').select(['user_id', 'name']).where('id', '=', projectId).executeTakeFirstOrThrow()
      await notify(tx, project.user_id, {
        kind: 'APPLY_CANCEL', title: '报名已取消', refId: apply.id, projectId,
        description: `服务商「${await nickName(tx, userId)}」取消了对您的项目「${project.name}」的报名。`,
      })
    }
  })
  projectsChanged()
}

export interface StageRecord {
  id: number; level: number; name: string; date: string | null; amount: number | null; description: string | null; status: string
  isEdit: boolean; editFailedReason: string | null; isSubmitTerminationApply: boolean; terminationReason: string | null
  terminationFailedReason: string | null; acceptanceFailedReason: string | null
}

/** The stage plan of an application, in order, as stage records. */
export async function stagesOf(db: Db, applyId: number): Promise<StageRecord[]> {
  const rows = await db.selectFrom('project_stage').selectAll().where('apply_id', '=', applyId).orderBy('level').orderBy('id').execute()
  return rows.map((r) => ({
    id: r.id, level: r.level, name: r.name, date: r.date, amount: yuan(r.amount_fen), description: r.description, status: r.status,
    isEdit: !!r.is_edit, editFailedReason: r.edit_failed_reason, isSubmitTerminationApply: !!r.is_submit_termination_apply,
    terminationReason: r.termination_reason, terminationFailedReason: r.termination_failed_reason, acceptanceFailedReason: r.acceptance_failed_reason,
  }))
}

/** The experience ids an application shows that still exist and still belong to the applicant, in the order chosen. */
export async function shownExperienceIds(db: Db, userId: number, showProjects: string): Promise<number[]> {
  let ids: number[] = []
  try { ids = (JSON.parse(showProjects) as unknown[]).map(Number).filter((n) => Number.isInteger(n) && n > 0) } catch { ids = [] }
  if (!ids.length) return []
  const own = new Set((await db.selectFrom('project_experience').select('id').where('user_id', '=', userId).where('id', 'in', ids).execute()).map((r) => r.id))
  return ids.filter((id) => own.has(id))
}

/**
 * The experience records an application shows, as they were when it was sent, picture addresses
 * made by `url`. An application sent before copies were kept shows the records as they are now.
 */
export async function sentExperiences(db: Db, apply: { id: number; user_id: number; show_projects: string }, url: (path: string) => string): Promise<ExperienceRecord[]> {
  const copies = await db.selectFrom('project_apply_experience').select('record').where('apply_id', '=', apply.id).orderBy('sort').execute()
  if (!copies.length) return experienceRows(db, await shownExperienceIds(db, apply.user_id, apply.show_projects), url)
  return copies.map((c) => {
    const r = JSON.parse(c.record) as ExperienceRecord
    return { ...r, imageList: r.imageList.map((i) => ({ ...i, url: url(i.url) })) }
  })
}

/** The provider's own application to a project, as the sign-up screen loads it for editing. */
export async function applicationInformation(db: Db, userId: number, projectId: number) {
  const a = await db.selectFrom('project_apply').selectAll().where('project_id', '=', projectId).where('user_id', '=', userId).executeTakeFirst()
  if (!a) throw refuse('您没有报名该项目', Codes.notFound)
  const ids = await shownExperienceIds(db, userId, a.show_projects)
  const names = ids.length ? await db.selectFrom('project_experience').select(['id', 'name']).where('id', 'in', ids).execute() : []
  const nameOf = new Map(names.map((n) => [n.id, n.name]))
  return {
    id: a.id,
    projectId: a.project_id,
    status: a.status,
    isApply: a.status !== 'STORAGE',
    reason: a.reason,
    quotationAmount: yuan(a.quotation_amount_fen),
    isExistSynergy: a.is_exist_synergy == null ? null : !!a.is_exist_synergy,
    showProjects: ids.map((id) => ({ id, name: nameOf.get(id) ?? '' })),
    stageDivisionList: (await stagesOf(db, a.id)).map((s) => ({ id: s.id, level: s.level, name: s.name, date: s.date, amount: s.amount, description: s.description })),
    disagreeCooperateReason: a.disagree_cooperate_reason,
    applyTime: a.apply_time,
    gmtCreate: a.gmt_create,
  }
}
