import type { Db } from '../../db'
import { orderedIds, orderedTexts } from '../../db/dialect'
import { runShaped } from '../../db/shaped'
import { Codes, refuse } from '../../http/envelope'
import { notify } from '../notices/notify'
import { staticPictureExists } from './pictures'
import type { ProjectStatus, ProjectTable } from './tables'
import { addSeconds, timeText } from './time'
import { viewBatch } from './views'
import type { ProjectForm } from './form'
import { noticeAuditFail, noticeAuditPass } from '../content/auditNotices'
import type { Selectable } from 'kysely'

export type ProjectRow = Selectable<ProjectTable>

/** Statuses that passed the audit: anyone signed in may open such a project. */
export const PUBLIC_STATUSES: ProjectStatus[] = ['RECRUITING', 'RECRUITMENT_DEADLINE', 'TO_BE_PAID', 'IN_SERVICE', 'FINISH', 'TERMINATED']
/** The owner may edit or cancel a project until a provider has been chosen. */
export const EDITABLE_STATUSES: ProjectStatus[] = ['STORAGE', 'AUDITING', 'AUDIT_FAIL', 'RECRUITING', 'RECRUITMENT_DEADLINE']
export const REFRESHABLE_STATUSES: ProjectStatus[] = ['RECRUITING', 'TO_BE_PAID', 'IN_SERVICE', 'RECRUITMENT_DEADLINE']
/** Applications that count as applicants of a project. */
export const COUNTED_APPLY_STATUSES = ['APPLYING', 'DISAGREE', 'AGREE', 'FINISH', 'TERMINATED'] as const

/** Recruiting ends at the deadline even before the sweep has written it down. */
export function effectiveStatus(row: { status: string; deadline: string | null }, now = timeText()): ProjectStatus {
  if (row.status === 'RECRUITING' && row.deadline && row.deadline <= now) return 'RECRUITMENT_DEADLINE'
  return row.status as ProjectStatus
}

// Changes to projects bump this, so that cached list totals are recounted.
let generation = 0
export const projectsChanged = () => { generation++ }
export const projectsGeneration = () => generation

export interface SweepConfig { demo: boolean; autoAuditSeconds: number }

const lastSweep = new WeakMap<Db, number>()

/**
 * Writes down what time has decided: recruiting projects past their deadline, and in demo mode
 * submitted projects that have waited the automatic audit's delay. Runs on reads, at most once a
 * second unless forced, so that nothing has to run in the background.
 */
export async function sweep(db: Db, config: SweepConfig, opts: { force?: boolean } = {}): Promise<void> {
  const t = Date.now()
  if (!opts.force && t - (lastSweep.get(db) ?? 0) < 1000) return
  lastSweep.set(db, t)
  const now = timeText()
  let changed = 0n
  if (config.demo && config.autoAuditSeconds > 0) {
    const before = timeText(addSeconds(new Date(), -config.autoAuditSeconds))
    // Each passed project tells its publisher, in the transaction that passes it.
    const passed = await db.transaction().execute(async (trx) => {
      const rows = await trx.updateTable('project')
        .set({ status: 'RECRUITING', audit_time: now, sort_time: now, audit_fail_reason: null, gmt_modified: now })
        .where('status', '=', 'AUDITING').where('submitted_at', '<=', before)
        .returning(['id', 'user_id', 'name'])
        .execute()
      for (const p of rows) await noticeAuditPass(trx, p)
      return rows.length
    })
    changed += BigInt(passed)
  }
  const r = await db.updateTable('project')
    .set({ status: 'RECRUITMENT_DEADLINE', gmt_modified: now })
    .where('status', '=', 'RECRUITING').where('deadline', '<=', now)
    .executeTakeFirst()
  changed += r.numUpdatedRows
  if (changed > 0n) projectsChanged()
}

const notFound = () => refuse('项目不存在或已删除', Codes.notFound)

/** The caller's own project; another user's project is refused exactly like a missing one. */
export async function ownProject(db: Db, userId: number, id: number): Promise<ProjectRow> {
  const row = await db.selectFrom('project').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row || row.user_id !== userId) throw notFound()
  return row
}

export async function findProject(db: Db, id: number): Promise<ProjectRow | undefined> {
  return db.selectFrom('project').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * A project a signed-in user may open: audited ones, and every one of the owner's own. The owner's
 * certification comes in the same read (the detail shows it).
 */
/** What a detail screen shows beside the project's own row, read with it. */
export interface DetailExtras {
  owner_identity: string | null
  /** The service demands' ids in the order chosen, comma-separated. */
  demand_ids: string | null
  /** The pictures' addresses in order, as a JSON array. */
  picture_urls: string | null
}

/** A project any signed-in user may open (the owner also their own unpublished one), with what its detail shows beside it, in one read. */
export async function visibleProject(db: Db, userId: number, id: number): Promise<ProjectRow & DetailExtras> {
  const [row] = await runShaped(db, 'project.visible', (param) => db.selectFrom('project').innerJoin('user', 'user.id', 'project.user_id')
    .selectAll('project')
    .select((eb) => [
      'user.identity_type as owner_identity',
      eb.selectFrom('project_demand_link as l').select(orderedIds(db, 'l.project_demand_id', 'l.sort').as('ids')).whereRef('l.project_id', '=', 'project.id').as('demand_ids'),
      eb.selectFrom('project_picture as pp').select(orderedTexts(db, 'pp.url', 'pp.sort').as('urls')).whereRef('pp.project_id', '=', 'project.id').as('picture_urls'),
    ])
    .where('project.id', '=', param('id')), { id })
  if (!row || (row.user_id !== userId && !PUBLIC_STATUSES.includes(row.status))) throw notFound()
  return row
}

/** The cover of a project: its first reference picture, else the generated picture of its type. */
function coverOf(form: ProjectForm): string | null {
  if (form.caseImages.length) return form.caseImages[0]
  if (form.projectTypeId == null) return null
  const path = `/static/image/seed/cover-${form.projectTypeId}-1.jpg`
  return staticPictureExists(path) ? path : null
}

const projectNumber = (id: number, now: string) => `XM${now.slice(2, 10).replace(/-/g, '')}${String(id).padStart(5, '0')}`

/** Stores a new project or the owner's edit. Submitting (isPublish) sends it to the platform's audit. */
export async function saveProject(db: Db, userId: number, form: ProjectForm, id?: number): Promise<number> {
  const now = timeText()
  const columns = {
    name: form.name ?? '',
    project_type_id: form.projectTypeId,
    service_type: form.serviceType,
    amount_fen: form.amountFen,
    is_negotiable: form.isNegotiable ? 1 : 0,
    budget_bs_tax_included: form.budgetBsTaxIncluded == null ? null : form.budgetBsTaxIncluded ? 1 : 0,
    cycle: form.cycle,
    deadline: form.deadline,
    entry_time: form.entryTime,
    due_time: form.dueTime,
    end_time: form.endTime,
    location_province_id: form.locationProvinceId,
    location_city_id: form.locationCityId,
    location_area_id: form.locationAreaId,
    location_address: form.locationAddress,
    description: form.description,
    other_supplement: form.otherSupplement,
    contact_name: form.contactName,
    contact_phone: form.contactPhone,
    requirements_document: form.requirementsDocument,
    cover: coverOf(form),
    status: (form.isPublish ? 'AUDITING' : 'STORAGE') as ProjectStatus,
    submitted_at: form.isPublish ? now : null,
    audit_fail_reason: null,
    gmt_modified: now,
  }
  const projectId = await db.transaction().execute(async (tx) => {
    let pid: number
    if (id === undefined) {
      const r = await tx.insertInto('project').values({ ...columns, user_id: userId, gmt_create: now }).returning('id').executeTakeFirstOrThrow()
      pid = r.id
      await tx.updateTable('project').set({ number: projectNumber(pid, now) }).where('id', '=', pid).execute()
    } else {
      pid = id
      await tx.updateTable('project').set(columns).where('id', '=', pid).where('user_id', '=', userId).execute()
      await tx.deleteFrom('project_demand_link').where('project_id', '=', pid).execute()
      await tx.deleteFrom('project_picture').where('project_id', '=', pid).execute()
    }
    if (form.projectDemands.length) {
      await tx.insertInto('project_demand_link').values(form.projectDemands.map((d, i) => ({ project_id: pid, project_demand_id: d, sort: i }))).execute()
    }
    if (form.caseImages.length) {
      await tx.insertInto('project_picture').values(form.caseImages.map((url, i) => ({ project_id: pid, url, sort: i }))).execute()
    }
    return pid
  })
  projectsChanged()
  return projectId
}

/** Why a project in this status can no longer be changed (`what`: "修改", "取消"). */
export function lockedReason(status: ProjectStatus, what: string): string {
  switch (status) {
    case 'CANCEL': return `该项目已取消，不能再${what}`
    case 'FINISH': return `该项目已完成，不能再${what}`
    case 'TERMINATED': return `该项目已终止，不能再${what}`
    default: return `该项目已进入合作，不能再${what}`
  }
}

/**
 * A live project that providers have applied to stays on the market: an edit would send it back
 * to the audit (a draft would take it off altogether) while the applications stay open, so both
 * are refused, saying why.
 */
export async function checkLiveEdit(db: Db, row: ProjectRow, isPublish: boolean): Promise<void> {
  const status = effectiveStatus(row)
  if (status !== 'RECRUITING' && status !== 'RECRUITMENT_DEADLINE') return
  const open = await db.selectFrom('project_apply').select('id').where('project_id', '=', row.id).where('status', '=', 'APPLYING').executeTakeFirst()
  if (!open) return
  throw refuse(isPublish
    ? '该项目已有服务商报名，修改需重新审核并会暂停招募，暂不能修改'
    : '该项目已有服务商报名，不能暂存下架')
}

/** The owner withdraws the project; open applications to it end with it. */
export async function cancelProject(db: Db, row: ProjectRow): Promise<void> {
  const status = effectiveStatus(row)
  if (!EDITABLE_STATUSES.includes(status)) throw refuse(lockedReason(status, '取消'))
  const now = timeText()
  await db.transaction().execute(async (tx) => {
    // Only from a status that may still be cancelled: an agreement made meanwhile keeps the project.
    const r = await tx.updateTable('project').set({ status: 'CANCEL', gmt_modified: now })
      .where('id', '=', row.id).where('status', 'in', EDITABLE_STATUSES).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw refuse('该项目已进入合作，不能取消')
    const sent = await tx.selectFrom('project_apply').select(['id', 'user_id'])
      .where('project_id', '=', row.id).where('status', '=', 'APPLYING').execute()
    await tx.updateTable('project_apply').set({ status: 'CANCEL', gmt_modified: now })
      .where('project_id', '=', row.id).where('status', 'in', ['STORAGE', 'APPLYING']).execute()
    // Providers waiting for an answer hear that there will be none.
    for (const a of sent) {
      await notify(tx, a.user_id, {
        kind: 'PROJECT_CANCEL', title: '项目已取消', refId: a.id, projectId: row.id,
        description: `您报名的项目「${row.name}」已被需求方取消，您的报名随之结束。`,
      })
    }
  })
  projectsChanged()
}

/** Puts the project back at the top of the market's default order. */
export async function refreshProject(db: Db, row: ProjectRow): Promise<void> {
  if (!REFRESHABLE_STATUSES.includes(effectiveStatus(row))) throw refuse('只有审核通过的项目可以刷新')
  const now = timeText()
  await db.updateTable('project').set({ refresh_time: now, sort_time: now, gmt_modified: now }).where('id', '=', row.id).execute()
  projectsChanged()
}

/** The platform's audit. Only a submitted project can pass or fail. */
export async function passAudit(db: Db, id: number): Promise<ProjectRow> {
  const row = await findProject(db, id)
  if (!row) throw new Error(`项目 ${id} 不存在`)
  if (row.status !== 'AUDITING') throw new Error(`项目 ${id} 当前不在审核中（${row.status}）`)
  const now = timeText()
  await db.transaction().execute(async (trx) => {
    const r = await trx.updateTable('project').set({ status: 'RECRUITING', audit_time: now, sort_time: now, audit_fail_reason: null, gmt_modified: now })
      .where('id', '=', id).where('status', '=', 'AUDITING').executeTakeFirst()
    // Another audit got there first: this one must not report success.
    if (r.numUpdatedRows === 0n) throw new Error(`项目 ${id} 当前不在审核中`)
    await noticeAuditPass(trx, row)
  })
  projectsChanged()
  return { ...row, status: 'RECRUITING', audit_time: now, sort_time: now }
}

export async function failAudit(db: Db, id: number, reason: string): Promise<ProjectRow> {
  const text = reason.trim()
  if (!text) throw new Error('请写明未通过的原因')
  const row = await findProject(db, id)
  if (!row) throw new Error(`项目 ${id} 不存在`)
  if (row.status !== 'AUDITING') throw new Error(`项目 ${id} 当前不在审核中（${row.status}）`)
  const now = timeText()
  await db.transaction().execute(async (trx) => {
    const r = await trx.updateTable('project').set({ status: 'AUDIT_FAIL', audit_fail_reason: text.slice(0, 200), gmt_modified: now })
      .where('id', '=', id).where('status', '=', 'AUDITING').executeTakeFirst()
    if (r.numUpdatedRows === 0n) throw new Error(`项目 ${id} 当前不在审核中`)
    await noticeAuditFail(trx, row, text.slice(0, 200))
  })
  projectsChanged()
  return { ...row, status: 'AUDIT_FAIL', audit_fail_reason: text }
}

/** Projects waiting for the platform's audit, oldest submission first. */
export async function auditQueue(db: Db) {
  return db.selectFrom('project as p')
    .leftJoin('user as u', 'u.id', 'p.user_id')
    .leftJoin('project_type as t', 't.id', 'p.project_type_id')
    .select(['p.id', 'p.number', 'p.name', 'p.submitted_at', 'p.amount_fen', 'p.deadline', 'u.phone', 'u.nick_name', 't.name as type_name'])
    .where('p.status', '=', 'AUDITING')
    .orderBy('p.submitted_at').orderBy('p.id')
    .execute()
}

/** Keeps a project's applicant count in step with its applications. */
export async function recountApplies(db: Db, projectId: number): Promise<void> {
  const r = await db.selectFrom('project_apply').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('project_id', '=', projectId).where('status', 'in', [...COUNTED_APPLY_STATUSES]).executeTakeFirstOrThrow()
  await db.updateTable('project').set({ apply_count: Number(r.n) }).where('id', '=', projectId).execute()
  projectsChanged()
}

/**
 * Counts an opening of the detail by someone other than the owner, once per user per day.
 * Returns whether this opening was counted. The count is written with others in a batch (views.ts).
 */
export async function countView(db: Db, projectId: number, userId: number, now = timeText()): Promise<boolean> {
  return viewBatch(db).open(projectId, userId, now)
}
