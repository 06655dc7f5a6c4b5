import { DISPUTE_MAX_PICTURES, DISPUTE_MAX_REASON, DISPUTE_MAX_TEXT } from '../../../src/common/rules/dispute'
import type { Selectable } from 'kysely'
import type { Db } from '../../db'
import { atomically } from '../../db/atomic'
import { Codes, refuse } from '../../http/envelope'
import { post } from '../ledger/ledger'
import { ownPicturePath } from '../market/pictures'
import { timeText } from '../market/time'
import { notify, reasonClause } from '../notices/notify'
import { asSide, closeIfDone, expectOne, loadStage, stageName, type StageContext, type Tx } from '../stages/context'
import { endLaterStages, guarded, money } from '../stages/steps'
import type { StageDisputeTable } from './tables'
import '../security/tables'
import './tables'

// Disputes: when a stage's delivery was refused and its termination was refused too (or the
// delivery was refused twice), either side may ask the platform to decide. These functions are
// the whole of it; the API, the operator's command line and the operator's console call them.

export const MAX_STATEMENT = DISPUTE_MAX_TEXT
export const MAX_PICTURES = DISPUTE_MAX_PICTURES
export const MAX_DECISION_REASON = DISPUTE_MAX_REASON

/** Who decides: the operator, as the command line or the console names them. */
export interface OperatorActor { kind: 'operator'; name: string }

type Side = 'owner' | 'provider'

/** Why either side may not ask the platform now, or null when it may. */
export function whyNoDispute(s: { status: string; is_dispute: number; is_submit_termination_apply: number; termination_failed_reason: string | null; refusal_count: number }): string | null {
  if (s.is_dispute) return '该阶段已申请平台介入，请等待平台处理'
  if (s.status !== 'ACCEPTANCE_FAILED') return '只有验收未通过的阶段可以申请平台介入'
  if (s.is_submit_termination_apply) return '终止阶段申请正在等待服务方处理'
  if (!s.termination_failed_reason && s.refusal_count < 2) return '验收未通过且终止申请被拒绝后，才可以申请平台介入'
  return null
}

export interface Statement { statement?: unknown; pictures?: unknown }

function checkStatement(input: Statement, uploadDir: string): { text: string; pictures: string[] } {
  const text = typeof input.statement === 'string' ? input.statement.trim() : ''
  if (!text) throw refuse('请填写您的说明')
  if ([...text].length > MAX_STATEMENT) throw refuse(`说明不能超过${MAX_STATEMENT}个字`)
  const raw = input.pictures == null ? [] : input.pictures
  if (!Array.isArray(raw)) throw refuse('图片格式不正确')
  if (raw.length > MAX_PICTURES) throw refuse(`最多上传${MAX_PICTURES}张图片`)
  const pictures = raw.map((p) => ownPicturePath(p, uploadDir))
  if (pictures.some((p) => !p)) throw refuse('图片不存在或已删除，请重新上传')
  return { text, pictures: pictures as string[] }
}

/** Uploads named in a statement must be the author's own everyday pictures (never someone's ID photo). */
async function ownUploads(db: Db, userId: number, pictures: string[]): Promise<void> {
  const names = pictures.filter((p) => p.startsWith('/uploads/')).map((p) => p.slice('/uploads/'.length))
  if (!names.length) return
  const mine = await db.selectFrom('upload').select('name').where('user_id', '=', userId).where('purpose', '=', 'GENERAL').where('name', 'in', names).execute()
  if (new Set(mine.map((m) => m.name)).size !== new Set(names).size) throw refuse('图片不存在或已删除，请重新上传')
}

const otherSideOf = (c: StageContext, side: Side) => (side === 'owner' ? c.apply.user_id : c.project.user_id)

/**
 * One side's statement: the first one opens the dispute (the stage then takes no other step and no
 * timer runs on it), the other side may add its own once.
 */
export async function stateDispute(db: Db, userId: number, side: Side, stageId: number, input: Statement, uploadDir: string): Promise<{ opened: boolean }> {
  const { text, pictures } = checkStatement(input, uploadDir)
  await ownUploads(db, userId, pictures)
  const c = asSide(await loadStage(db, stageId), side, userId)
  const existing = await db.selectFrom('stage_dispute').selectAll().where('stage_id', '=', stageId).executeTakeFirst()
  const now = timeText()
  const mine = side === 'owner'
    ? { owner_statement: text, owner_pictures: JSON.stringify(pictures), owner_stated_at: now }
    : { provider_statement: text, provider_pictures: JSON.stringify(pictures), provider_stated_at: now }
  if (existing) {
    if (existing.status !== 'OPEN') throw refuse('平台已处理该争议')
    if ((side === 'owner' ? existing.owner_stated_at : existing.provider_stated_at) != null) throw refuse('您已提交过说明')
    await db.transaction().execute(async (trx) => {
      expectOne(await trx.updateTable('stage_dispute').set(mine).where('id', '=', existing.id).where('status', '=', 'OPEN')
        .where(side === 'owner' ? 'owner_stated_at' : 'provider_stated_at', 'is', null).executeTakeFirst(), '您已提交过说明')
      await notify(trx, otherSideOf(c, side), {
        kind: 'DISPUTE_STATED', title: '对方已补充说明', refId: stageId, projectId: c.project.id,
        description: `对方已就${stageName(c, c.stage.name)}向平台补充说明，平台处理中`,
      })
    })
    return { opened: false }
  }
  const why = whyNoDispute(c.stage)
  if (why) throw refuse(why)
  await db.transaction().execute(async (trx) => {
    // The same guarded update as every step; the dispute's own condition is checked in it too.
    expectOne(await guarded(trx, c, side, userId, { status: ['ACCEPTANCE_FAILED'], termination: 0 })
      .where((eb) => eb.or([eb('project_stage.termination_failed_reason', 'is not', null), eb('project_stage.refusal_count', '>=', 2)]))
      .set({ is_dispute: 1, termination_due_at: null, accept_due_at: null, accept_warn_at: null, gmt_modified: now })
      .executeTakeFirst())
    const s = (await loadStage(trx, stageId))!.stage
    await trx.insertInto('stage_dispute').values({
      stage_id: stageId, project_id: c.project.id, apply_id: c.apply.id, opened_by: userId, status: 'OPEN',
      paid_fen: s.paid_amount_fen ?? 0, created_at: now,
      owner_statement: null, owner_pictures: null, owner_stated_at: null, provider_statement: null, provider_pictures: null, provider_stated_at: null,
      provider_fen: null, owner_fen: null, decision_reason: null, decided_by: null, decided_at: null,
      ...mine,
    }).execute()
    await notify(trx, otherSideOf(c, side), {
      kind: 'DISPUTE_OPENED', title: '对方申请了平台介入', refId: stageId, projectId: c.project.id,
      description: `${side === 'owner' ? '需求方' : '服务方'}已就${stageName(c, c.stage.name)}申请平台介入，请在项目详情中补充您的说明与图片，平台将根据双方说明处理`,
    })
  })
  return { opened: true }
}

/** The dispute as a stage panel shows it to either side. */
export function disputeForPanel(d: Pick<Selectable<StageDisputeTable>, 'id' | 'status' | 'owner_stated_at' | 'provider_stated_at' | 'provider_fen' | 'owner_fen' | 'decision_reason' | 'decided_at'>, side: Side) {
  return {
    id: d.id,
    status: d.status,
    /** Whether this side has given its statement. */
    stated: (side === 'owner' ? d.owner_stated_at : d.provider_stated_at) != null,
    providerAmount: d.provider_fen == null ? null : d.provider_fen / 100,
    demandAmount: d.owner_fen == null ? null : d.owner_fen / 100,
    reason: d.decision_reason,
    decidedAt: d.decided_at,
  }
}

const pictureList = (json: string | null): string[] => {
  try { return json ? (JSON.parse(json) as string[]) : [] } catch { return [] }
}

// ---- the operator ----

/** Disputes to decide (OPEN, oldest first), or every one (newest first). */
export async function listDisputes(db: Db, _actor: OperatorActor, opts: { status?: 'OPEN' | 'DECIDED' | 'ALL' } = {}) {
  const status = opts.status ?? 'OPEN'
  let q = db.selectFrom('stage_dispute as d')
    .innerJoin('project_stage as s', 's.id', 'd.stage_id').innerJoin('project as p', 'p.id', 'd.project_id')
    .select(['d.id', 'd.status', 'd.stage_id', 'd.paid_fen', 'd.created_at', 'd.owner_stated_at', 'd.provider_stated_at', 'd.provider_fen', 'd.decided_at', 's.name as stage_name', 'p.name as project_name'])
  if (status !== 'ALL') q = q.where('d.status', '=', status)
  const rows = await q.orderBy('d.id', status === 'OPEN' ? 'asc' : 'desc').limit(500).execute()
  return rows.map((r) => ({
    id: r.id, status: r.status, stageId: r.stage_id, projectName: r.project_name, stageName: r.stage_name, paidFen: r.paid_fen,
    createdAt: r.created_at, ownerStated: r.owner_stated_at != null, providerStated: r.provider_stated_at != null,
    providerFen: r.provider_fen, decidedAt: r.decided_at,
  }))
}

/** One dispute with both statements, the stage as it stands and its whole history as both sides were told it. */
export async function showDispute(db: Db, _actor: OperatorActor, id: number) {
  const d = await db.selectFrom('stage_dispute').selectAll().where('id', '=', id).executeTakeFirst()
  if (!d) throw refuse('争议不存在', Codes.notFound)
  const c = await loadStage(db, d.stage_id)
  if (!c) throw refuse('争议对应的阶段不存在', Codes.notFound)
  const people = await db.selectFrom('user').select(['id', 'nick_name', 'phone']).where('id', 'in', [c.project.user_id, c.apply.user_id]).execute()
  const who = (uid: number) => people.find((p) => p.id === uid)
  // Every stage event was told to a side as a notice in the same transaction: they are its history.
  const events = await db.selectFrom('notice').select(['user_id', 'kind', 'title', 'description', 'gmt_create'])
    .where('ref_id', '=', d.stage_id).where('user_id', 'in', [c.project.user_id, c.apply.user_id])
    .where((eb) => eb.or([eb('kind', 'like', 'STAGE_%'), eb('kind', 'like', 'DISPUTE_%')]))
    .orderBy('id').execute()
  const s = c.stage
  return {
    id: d.id, status: d.status, paidFen: d.paid_fen, createdAt: d.created_at, openedBy: d.opened_by === c.project.user_id ? 'owner' : 'provider',
    project: { id: c.project.id, name: c.project.name },
    owner: { userId: c.project.user_id, nickName: who(c.project.user_id)?.nick_name ?? '', phone: who(c.project.user_id)?.phone ?? '', statement: d.owner_statement, pictures: pictureList(d.owner_pictures), statedAt: d.owner_stated_at },
    provider: { userId: c.apply.user_id, nickName: who(c.apply.user_id)?.nick_name ?? '', phone: who(c.apply.user_id)?.phone ?? '', statement: d.provider_statement, pictures: pictureList(d.provider_pictures), statedAt: d.provider_stated_at },
    stage: {
      id: s.id, level: s.level, name: s.name, date: s.date, amountFen: s.amount_fen, description: s.description, status: s.status,
      paidAt: s.paid_at, acceptInstructions: s.accept_instructions, acceptanceFailedReason: s.acceptance_failed_reason, refusalCount: s.refusal_count,
      terminationReason: s.termination_reason, terminationFailedReason: s.termination_failed_reason, editFailedReason: s.edit_failed_reason,
      createdAt: s.gmt_create, modifiedAt: s.gmt_modified,
    },
    history: dedupe(events).map((e) => ({ at: e.gmt_create, title: e.title, text: e.description, toldTo: e.user_id === c.project.user_id ? 'owner' : 'provider' })),
    decision: d.status === 'DECIDED' ? { providerFen: d.provider_fen, ownerFen: d.owner_fen, reason: d.decision_reason, decidedBy: d.decided_by, decidedAt: d.decided_at } : null,
  }
}

/** An event told to both sides shows once. */
function dedupe<T extends { kind: string; gmt_create: string; user_id: number }>(rows: T[]): T[] {
  const seen = new Set<string>()
  return rows.filter((r) => {
    const key = `${r.kind}|${r.gmt_create}`
    if (seen.has(key)) return false
    seen.add(key)
    return true
  })
}

/**
 * The platform's decision: `providerFen` of the paid amount to the provider, the rest back to the
 * demand side, with a reason both read. The stage ends (accepted when the provider received
 * anything, else terminated, and then the unpaid stages after it end too), the deal goes on or
 * finishes, and both are told. Opened by a conditional update on the dispute, so a decision sent
 * twice, or by two operators at once, is made once. Joins the caller's transaction when given one
 * (the console's log row).
 */
export async function decideDispute(db: Db, actor: OperatorActor, id: number, providerFenInput: unknown, reasonInput: unknown) {
  const reason = typeof reasonInput === 'string' ? reasonInput.trim() : ''
  if (!reason) throw refuse('请填写处理理由')
  if ([...reason].length > MAX_DECISION_REASON) throw refuse(`处理理由不能超过${MAX_DECISION_REASON}个字`)
  const d = await db.selectFrom('stage_dispute').selectAll().where('id', '=', id).executeTakeFirst()
  if (!d) throw refuse('争议不存在', Codes.notFound)
  if (d.status !== 'OPEN') throw refuse('该争议已处理')
  const providerFen = typeof providerFenInput === 'string' && /^\d+$/.test(providerFenInput.trim()) ? Number(providerFenInput) : providerFenInput
  if (typeof providerFen !== 'number' || !Number.isSafeInteger(providerFen) || providerFen < 0 || providerFen > d.paid_fen) {
    throw refuse(`给服务方的金额须是0到${d.paid_fen}之间的整数（单位：分）`)
  }
  const ownerFen = d.paid_fen - providerFen
  const c = await loadStage(db, d.stage_id)
  if (!c) throw refuse('争议对应的阶段不存在', Codes.notFound)
  await atomically(db, async (trx: Tx) => {
    const now = timeText()
    expectOne(await trx.updateTable('stage_dispute')
      .set({ status: 'DECIDED', provider_fen: providerFen, owner_fen: ownerFen, decision_reason: reason, decided_by: actor.name, decided_at: now })
      .where('id', '=', id).where('status', '=', 'OPEN').executeTakeFirst(), '该争议已处理')
    const ends = providerFen > 0 ? 'ACCEPTED' : 'TERMINATED'
    expectOne(await trx.updateTable('project_stage').set({ status: ends, is_dispute: 0, settled_at: now, gmt_modified: now })
      .where('id', '=', d.stage_id).where('is_dispute', '=', 1).where('status', '=', 'ACCEPTANCE_FAILED').executeTakeFirst())
    const what = stageName(c, c.stage.name)
    if (providerFen > 0) {
      await post(trx, { userId: c.apply.user_id, balanceType: 'PROJECT_STAGE_ACCEPT', amountFen: providerFen, refKind: 'STAGE', refId: d.stage_id, description: `${what}经平台处理，阶段款${money(providerFen)}归服务方` })
    }
    if (ownerFen > 0) {
      await post(trx, { userId: c.project.user_id, balanceType: 'PROJECT_STAGE_TERMINATED', amountFen: ownerFen, refKind: 'STAGE', refId: d.stage_id, description: `${what}经平台处理，阶段款${money(ownerFen)}退回需求方` })
    }
    if (ends === 'TERMINATED') await endLaterStages(trx, c.apply.id, c.stage.level)
    const said = `平台已处理${what}的争议：服务方得${money(providerFen)}，退回需求方${money(ownerFen)}。理由：${reasonClause(reason)}`
    for (const uid of [c.project.user_id, c.apply.user_id]) {
      await notify(trx, uid, { kind: 'DISPUTE_DECIDED', title: '平台已处理争议', refId: d.stage_id, projectId: c.project.id, description: said })
    }
    await closeIfDone(trx, c)
  })
  return { id, stageId: d.stage_id, providerFen, ownerFen }
}
