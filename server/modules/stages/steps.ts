import { spanText } from '../../../src/common/rules/dispute'
import type { DealPeriods } from '../../config'
import type { Db } from '../../db'
import { refuse } from '../../http/envelope'
import { post } from '../ledger/ledger'
import { addSeconds, parseTime, parseYuan, timeText } from '../market/time'
import { notify, reasonClause } from '../notices/notify'
import { asSide, closeIfDone, expectOne, loadStage, stageName, type StageContext, type Tx } from './context'
import { stagesOfApply } from './records'
import '../deals/tables'
import { PAYING_PROJECT_STATUSES, parseDay, whyNotStartable, yuanText } from './rules'

type Side = 'owner' | 'provider'
/** Who moves a stage: one of its sides, or the platform when a period has run out. */
type Actor = Side | 'platform'

/** The time text at which a period that starts now ends. */
const dueIn = (seconds: number) => timeText(addSeconds(parseTime(timeText())!, seconds))


interface Expect {
  status: string[]
  isEdit?: 0 | 1
  termination?: 0 | 1
  /** Every earlier stage accepted and the project paying (the startable rule, checked in SQL). */
  startable?: boolean
}

/**
 * The one conditional update every step starts with: the stage still in the expected status and
 * flags, still on the chosen application, still the acting side's (the platform acts for either),
 * and no dispute open on it. It is the transaction's first statement, so it also takes the
 * database's write lock before anything is read; a racing tap, a repeated request, the timer sweep
 * or another server process finds nothing left to update.
 */
export function guarded(trx: Tx, c: StageContext, side: Actor, userId: number | null, e: Expect) {
  let q = trx.updateTable('project_stage')
    .where('project_stage.id', '=', c.stage.id)
    .where('project_stage.status', 'in', e.status)
    .where('project_stage.is_dispute', '=', 0)
    .where((eb) => {
      let apply = eb.selectFrom('project_apply as a').innerJoin('project as p', 'p.id', 'a.project_id').select('a.id')
        .whereRef('a.id', '=', 'project_stage.apply_id').where('a.status', '=', 'AGREE')
      if (side !== 'platform') apply = apply.where(side === 'owner' ? 'p.user_id' : 'a.user_id', '=', userId)
      return eb.exists(apply)
    })
  if (e.isEdit !== undefined) q = q.where('project_stage.is_edit', '=', e.isEdit)
  if (e.termination !== undefined) q = q.where('project_stage.is_submit_termination_apply', '=', e.termination)
  if (e.startable) {
    q = q
      .where((eb) => eb.not(eb.exists(eb.selectFrom('project_stage as lower').select('lower.id')
        .whereRef('lower.apply_id', '=', 'project_stage.apply_id').whereRef('lower.level', '<', 'project_stage.level')
        .where('lower.status', '!=', 'ACCEPTED'))))
      .where((eb) => eb.exists(eb.selectFrom('project as p2').select('p2.id')
        .whereRef('p2.id', '=', 'project_stage.project_id').where('p2.status', 'in', [...PAYING_PROJECT_STATUSES])))
  }
  return q
}

/** A reason typed into one of the panel's prompts: required, at most 50 characters. */
function reasonText(v: unknown, what: string): string {
  const text = typeof v === 'string' ? v.trim() : ''
  if (!text) throw refuse(`请填写${what}`)
  if ([...text].length > 50) throw refuse(`${what}不能超过50个字符`)
  return text
}

/** The stage as one side may step on it: its own, and no dispute open (the platform decides that one). */
function actOn(c: StageContext | null, side: Side, userId: number): StageContext {
  const own = asSide(c, side, userId)
  if (own.stage.is_dispute) throw refuse('该阶段已申请平台介入，请等待平台处理')
  return own
}

export const money = (fen: number) => `¥${yuanText(fen)}`
const paidFen = (s: { paid_amount_fen: number | null; amount_fen: number }) => s.paid_amount_fen ?? s.amount_fen

async function reread(trx: Tx, c: StageContext): Promise<StageContext> {
  const fresh = await loadStage(trx, c.stage.id)
  if (!fresh) throw refuse('该阶段的状态已变化，请刷新后再试')
  return fresh
}

// ---- the demand side ----

/** Why the owner cannot pay (or edit) the stage now; null when it can. */
async function startBlock(db: Db, c: StageContext, what: '付款' | '修改'): Promise<string | null> {
  if (!(PAYING_PROJECT_STATUSES as readonly string[]).includes(c.project.status)) return `项目当前状态不能进行阶段${what}`
  if (what === '修改') {
    if (c.stage.status !== 'NOT_STARTED') return c.stage.status === 'TERMINATED' ? '该阶段已终止' : '该阶段已付款，不能再修改'
    if (c.stage.is_edit) return '已提交了修改阶段申请，等待服务方同意'
  }
  return whyNotStartable(c.stage, await stagesOfApply(db, c.apply.id))
}

/** Checks the stage the owner wants to pay; the order is made by the caller with this amount. */
export async function stageToPay(db: Db, userId: number, stageId: number) {
  const c = actOn(await loadStage(db, stageId), 'owner', userId)
  const why = await startBlock(db, c, '付款')
  if (why) throw refuse(why)
  return { stage: c.stage, project: c.project, amountFen: c.stage.amount_fen }
}

export interface StageEdit { id: number; name?: unknown; date?: unknown; description?: unknown; amount?: unknown }

export async function editStage(db: Db, userId: number, input: StageEdit, periods: DealPeriods): Promise<void> {
  const name = typeof input.name === 'string' ? input.name.trim() : ''
  if (!name) throw refuse('阶段名称不允许为空')
  if ([...name].length > 20) throw refuse('阶段名称不能超过20个字符')
  const date = parseDay(input.date)
  if (!date) throw refuse('请选择正确的计划交付日期')
  const amountFen = parseYuan(input.amount)
  if (amountFen == null || amountFen <= 0) throw refuse('请输入正确的计划金额')
  const description = typeof input.description === 'string' ? input.description.trim() : ''
  if ([...description].length > 200) throw refuse('交付说明不能超过200个字符')

  const c = actOn(await loadStage(db, input.id), 'owner', userId)
  const why = await startBlock(db, c, '修改')
  if (why) throw refuse(why)
  await db.transaction().execute(async (trx) => {
    expectOne(await guarded(trx, c, 'owner', userId, { status: ['NOT_STARTED'], isEdit: 0, startable: true })
      .set({ is_edit: 1, edit_name: name, edit_date: date, edit_amount_fen: amountFen, edit_description: description, edit_failed_reason: null, edit_due_at: dueIn(periods.requestExpireSeconds), gmt_modified: timeText() })
      .executeTakeFirst())
    await notify(trx, c.apply.user_id, {
      kind: 'STAGE_EDIT_ASKED', title: '阶段修改申请', refId: c.stage.id, projectId: c.project.id,
      description: `需求方申请修改${stageName(c, c.stage.name)}，请在项目详情中同意或不同意`,
    })
  })
}

export async function auditAcceptance(db: Db, userId: number, stageId: number, isPass: boolean, rejectReason?: unknown): Promise<void> {
  const reason = isPass ? null : reasonText(rejectReason, '不通过原因')
  const c = actOn(await loadStage(db, stageId), 'owner', userId)
  if (c.stage.status !== 'ACCEPTANCE') {
    throw refuse(c.stage.status === 'ACCEPTED' ? '该阶段已验收通过' : c.stage.status === 'TERMINATED' ? '该阶段已终止' : '服务方尚未提交该阶段的验收申请')
  }
  await db.transaction().execute(async (trx) => {
    const now = timeText()
    if (!isPass) {
      expectOne(await guarded(trx, c, 'owner', userId, { status: ['ACCEPTANCE'] })
        .set((eb) => ({ status: 'ACCEPTANCE_FAILED', acceptance_failed_reason: reason, accept_due_at: null, accept_warn_at: null, refusal_count: eb('refusal_count', '+', 1), gmt_modified: now }))
        .executeTakeFirst())
      await notify(trx, c.apply.user_id, {
        kind: 'STAGE_ACCEPT_REFUSED', title: '阶段验收未通过', refId: c.stage.id, projectId: c.project.id,
        description: `${stageName(c, c.stage.name)}验收未通过，原因：${reasonClause(reason ?? '')}。请修改后重新提交验收`,
      })
      return
    }
    expectOne(await guarded(trx, c, 'owner', userId, { status: ['ACCEPTANCE'] })
      .set({ status: 'ACCEPTED', settled_at: now, accept_due_at: null, accept_warn_at: null, gmt_modified: now }).executeTakeFirst())
    await afterAccepted(trx, c, 'owner')
  })
}

/** The acceptance's money and notices, once the guarded update has moved the stage to ACCEPTED. */
async function afterAccepted(trx: Tx, c: StageContext, by: 'owner' | 'platform'): Promise<void> {
  const s = (await reread(trx, c)).stage
  const fen = paidFen(s)
  if (fen > 0) {
    await post(trx, {
      userId: c.apply.user_id, balanceType: 'PROJECT_STAGE_ACCEPT', amountFen: fen, refKind: 'STAGE', refId: s.id,
      description: by === 'owner' ? `${stageName(c, s.name)}验收通过` : `${stageName(c, s.name)}由平台自动验收通过`,
    })
  }
  if (by === 'owner') {
    await notify(trx, c.apply.user_id, {
      kind: 'STAGE_ACCEPTED', title: '阶段验收通过', refId: s.id, projectId: c.project.id,
      description: `${stageName(c, s.name)}已验收通过，阶段款${money(fen)}已转入您的钱包`,
    })
  } else {
    const said = '需求方未在规定时间内验收，平台已自动验收通过'
    await notify(trx, c.apply.user_id, { kind: 'STAGE_AUTO_ACCEPTED', title: '阶段已自动验收', refId: s.id, projectId: c.project.id, description: `${stageName(c, s.name)}：${said}，阶段款${money(fen)}已转入您的钱包` })
    await notify(trx, c.project.user_id, { kind: 'STAGE_AUTO_ACCEPTED', title: '阶段已自动验收', refId: s.id, projectId: c.project.id, description: `${stageName(c, s.name)}：${said}，阶段款${money(fen)}已支付给服务方` })
  }
  await closeIfDone(trx, c)
}

export async function askTermination(db: Db, userId: number, stageId: number, terminationReason: unknown, periods: DealPeriods): Promise<void> {
  const reason = reasonText(terminationReason, '终止阶段原因')
  const c = actOn(await loadStage(db, stageId), 'owner', userId)
  if (c.stage.status !== 'ACCEPTANCE_FAILED') throw refuse(c.stage.status === 'TERMINATED' ? '该阶段已终止' : '只有验收未通过的阶段可以申请终止')
  if (c.stage.is_submit_termination_apply) throw refuse('已提交终止阶段申请，待服务方同意')
  await db.transaction().execute(async (trx) => {
    expectOne(await guarded(trx, c, 'owner', userId, { status: ['ACCEPTANCE_FAILED'], termination: 0 })
      .set({ is_submit_termination_apply: 1, termination_reason: reason, termination_failed_reason: null, termination_due_at: dueIn(periods.requestExpireSeconds), gmt_modified: timeText() }).executeTakeFirst())
    await notify(trx, c.apply.user_id, {
      kind: 'STAGE_TERMINATION_ASKED', title: '阶段终止申请', refId: c.stage.id, projectId: c.project.id,
      description: `需求方申请终止${stageName(c, c.stage.name)}，原因：${reasonClause(reason)}。请在项目详情中同意或不同意`,
    })
  })
}

// ---- the provider ----

export async function answerEdit(db: Db, userId: number, stageId: number, isPass: boolean, rejectReason?: unknown): Promise<void> {
  const reason = isPass ? null : reasonText(rejectReason, '不同意理由')
  const c = actOn(await loadStage(db, stageId), 'provider', userId)
  if (!c.stage.is_edit || c.stage.status !== 'NOT_STARTED') throw refuse('该阶段没有待处理的修改申请')
  await db.transaction().execute(async (trx) => {
    const now = timeText()
    const cleared = { is_edit: 0, edit_name: null, edit_date: null, edit_amount_fen: null, edit_description: null, edit_due_at: null, gmt_modified: now }
    const q = guarded(trx, c, 'provider', userId, { status: ['NOT_STARTED'], isEdit: 1 })
    // The proposal is copied inside the update itself: it is the one stored now, not the one read before.
    expectOne(await (isPass
      ? q.set((eb) => ({
        ...cleared, edit_failed_reason: null,
        name: eb.fn.coalesce('edit_name', 'name'), date: eb.fn.coalesce('edit_date', 'date'),
        amount_fen: eb.fn.coalesce('edit_amount_fen', 'amount_fen'), description: eb.fn.coalesce('edit_description', 'description'),
      }))
      : q.set({ ...cleared, edit_failed_reason: reason })).executeTakeFirst())
    const s = (await reread(trx, c)).stage
    await notify(trx, c.project.user_id, isPass
      ? { kind: 'STAGE_EDIT_AGREED', title: '阶段修改已同意', refId: s.id, projectId: c.project.id, description: `服务方同意了${stageName(c, s.name)}的修改，修改后的内容已生效` }
      : { kind: 'STAGE_EDIT_REFUSED', title: '阶段修改未同意', refId: s.id, projectId: c.project.id, description: `服务方不同意${stageName(c, s.name)}的修改，理由：${reason}` })
  })
}

export async function submitForAcceptance(db: Db, userId: number, stageId: number, acceptInstructions: unknown, periods: DealPeriods): Promise<void> {
  const text = reasonText(acceptInstructions, '验收说明')
  const c = actOn(await loadStage(db, stageId), 'provider', userId)
  const st = c.stage.status
  if (st !== 'IN_SERVICE' && st !== 'ACCEPTANCE_FAILED') {
    throw refuse(({ NOT_STARTED: '该阶段尚未付款，不能提交验收', ACCEPTANCE: '已提交阶段验收申请，等待需求方验收', ACCEPTED: '该阶段已验收通过', TERMINATED: '该阶段已终止' } as Record<string, string>)[st] ?? '该阶段当前不能提交验收')
  }
  if (c.stage.is_submit_termination_apply) throw refuse('需求方申请终止该阶段，请先处理终止申请')
  await db.transaction().execute(async (trx) => {
    expectOne(await guarded(trx, c, 'provider', userId, { status: ['IN_SERVICE', 'ACCEPTANCE_FAILED'], termination: 0 })
      .set({
        status: 'ACCEPTANCE', accept_instructions: text, accept_due_at: dueIn(periods.autoAcceptSeconds),
        // The reminder only where the period is longer than the time it is given ahead.
        accept_warn_at: periods.autoAcceptSeconds > periods.acceptWarnSeconds ? dueIn(periods.autoAcceptSeconds - periods.acceptWarnSeconds) : null,
        gmt_modified: timeText(),
      }).executeTakeFirst())
    await notify(trx, c.project.user_id, {
      kind: 'STAGE_ACCEPT_ASKED', title: '阶段待验收', refId: c.stage.id, projectId: c.project.id,
      description: `服务方提交了${stageName(c, c.stage.name)}的验收申请，验收说明：${text}。请在项目详情中验收`,
    })
  })
}

export async function answerTermination(db: Db, userId: number, stageId: number, isPass: boolean, rejectReason?: unknown): Promise<void> {
  const reason = isPass ? null : reasonText(rejectReason, '不同意理由')
  const c = actOn(await loadStage(db, stageId), 'provider', userId)
  if (!c.stage.is_submit_termination_apply || c.stage.status !== 'ACCEPTANCE_FAILED') throw refuse('该阶段没有待处理的终止申请')
  await db.transaction().execute(async (trx) => {
    const now = timeText()
    const q = guarded(trx, c, 'provider', userId, { status: ['ACCEPTANCE_FAILED'], termination: 1 })
    if (!isPass) {
      expectOne(await q.set({ is_submit_termination_apply: 0, termination_failed_reason: reason, termination_due_at: null, gmt_modified: now }).executeTakeFirst())
      await notify(trx, c.project.user_id, {
        kind: 'STAGE_TERMINATION_REFUSED', title: '阶段终止未同意', refId: c.stage.id, projectId: c.project.id,
        description: `服务方不同意终止${stageName(c, c.stage.name)}，反馈：${reason}`,
      })
      return
    }
    expectOne(await q.set({ status: 'TERMINATED', is_submit_termination_apply: 0, settled_at: now, termination_due_at: null, gmt_modified: now }).executeTakeFirst())
    await afterTerminated(trx, c, 'provider')
  })
}

/**
 * The termination's money and notices, once the guarded update has moved the stage to TERMINATED:
 * the paid amount goes back to the demand side (the platform held it), and the unpaid stages after
 * it end with it.
 */
async function afterTerminated(trx: Tx, c: StageContext, by: 'provider' | 'platform'): Promise<void> {
  const s = (await reread(trx, c)).stage
  const fen = paidFen(s)
  if (fen > 0) {
    await post(trx, {
      userId: c.project.user_id, balanceType: 'PROJECT_STAGE_TERMINATED', amountFen: fen, refKind: 'STAGE', refId: s.id,
      description: `${stageName(c, s.name)}已终止，阶段款退回`,
    })
  }
  await endLaterStages(trx, c.apply.id, s.level)
  if (by === 'provider') {
    await notify(trx, c.project.user_id, {
      kind: 'STAGE_TERMINATION_AGREED', title: '阶段已终止', refId: s.id, projectId: c.project.id,
      description: `服务方同意终止${stageName(c, s.name)}，阶段款${money(fen)}已退回您的钱包`,
    })
  } else {
    const said = `服务方未在规定时间内处理终止申请，平台已同意终止${stageName(c, s.name)}`
    await notify(trx, c.project.user_id, { kind: 'STAGE_TERMINATION_LAPSED', title: '阶段已终止', refId: s.id, projectId: c.project.id, description: `${said}，阶段款${money(fen)}已退回您的钱包` })
    await notify(trx, c.apply.user_id, { kind: 'STAGE_TERMINATION_LAPSED', title: '阶段已终止', refId: s.id, projectId: c.project.id, description: `${said}，阶段款${money(fen)}已退回需求方` })
  }
  await closeIfDone(trx, c)
}

/**
 * A later stage can only start after this one is accepted, which can no longer happen: the unpaid
 * stages after it end with it, so the project can close instead of waiting for ever.
 */
export async function endLaterStages(trx: Tx, applyId: number, level: number): Promise<void> {
  await trx.updateTable('project_stage')
    .set({ status: 'TERMINATED', termination_reason: '前序阶段已终止，本阶段不再进行', is_edit: 0, edit_due_at: null, gmt_modified: timeText() })
    .where('apply_id', '=', applyId).where('level', '>', level).where('status', '=', 'NOT_STARTED')
    .execute()
}

// ---- the platform, when a period has run out (the timer sweep) ----

/**
 * Each of these fires one due timer through the same guarded update as the manual step, with the
 * due time in the WHERE clause as well: whichever comes first (the step, this sweep, another
 * server's sweep) moves the stage, and the others find nothing. Answers whether it fired.
 */
async function fire(db: Db, stageId: number, run: (trx: Tx, c: StageContext) => Promise<boolean>): Promise<boolean> {
  const c = await loadStage(db, stageId)
  if (!c) return false
  return db.transaction().execute((trx) => run(trx, c))
}

const moved = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows) === 1

export const autoAccept = (db: Db, stageId: number, at: string) => fire(db, stageId, async (trx, c) => {
  if (!moved(await guarded(trx, c, 'platform', null, { status: ['ACCEPTANCE'] }).where('project_stage.accept_due_at', '<=', at)
    .set({ status: 'ACCEPTED', settled_at: timeText(), accept_due_at: null, accept_warn_at: null, gmt_modified: timeText() }).executeTakeFirst())) return false
  await afterAccepted(trx, c, 'platform')
  return true
})

export const warnAutoAccept = (db: Db, stageId: number, at: string) => fire(db, stageId, async (trx, c) => {
  if (!moved(await guarded(trx, c, 'platform', null, { status: ['ACCEPTANCE'] }).where('project_stage.accept_warn_at', '<=', at)
    .set({ accept_warn_at: null }).executeTakeFirst())) return false
  const s = (await reread(trx, c)).stage
  const left = s.accept_due_at ? (parseTime(s.accept_due_at)!.getTime() - parseTime(timeText())!.getTime()) / 1000 : 0
  await notify(trx, c.project.user_id, {
    kind: 'STAGE_AUTO_ACCEPT_SOON', title: '阶段即将自动验收', refId: s.id, projectId: c.project.id,
    description: `${stageName(c, s.name)}将在${spanText(left)}后自动验收通过，如有问题请尽快验收或提出不通过原因`,
  })
  return true
})

export const lapseEdit = (db: Db, stageId: number, at: string) => fire(db, stageId, async (trx, c) => {
  if (!moved(await guarded(trx, c, 'platform', null, { status: ['NOT_STARTED'], isEdit: 1 }).where('project_stage.edit_due_at', '<=', at)
    .set({
      is_edit: 0, edit_name: null, edit_date: null, edit_amount_fen: null, edit_description: null, edit_due_at: null,
      edit_failed_reason: '服务方未在规定时间内处理，申请已自动失效', gmt_modified: timeText(),
    }).executeTakeFirst())) return false
  const said = `服务方未在规定时间内处理${stageName(c, c.stage.name)}的修改申请，申请已自动失效，阶段仍按原内容执行`
  await notify(trx, c.project.user_id, { kind: 'STAGE_EDIT_LAPSED', title: '阶段修改申请已失效', refId: c.stage.id, projectId: c.project.id, description: said })
  await notify(trx, c.apply.user_id, { kind: 'STAGE_EDIT_LAPSED', title: '阶段修改申请已失效', refId: c.stage.id, projectId: c.project.id, description: said })
  return true
})

export const lapseTermination = (db: Db, stageId: number, at: string) => fire(db, stageId, async (trx, c) => {
  if (!moved(await guarded(trx, c, 'platform', null, { status: ['ACCEPTANCE_FAILED'], termination: 1 }).where('project_stage.termination_due_at', '<=', at)
    .set({ status: 'TERMINATED', is_submit_termination_apply: 0, settled_at: timeText(), termination_due_at: null, gmt_modified: timeText() }).executeTakeFirst())) return false
  await afterTerminated(trx, c, 'platform')
  return true
})

// ---- the payment notice ----

export interface PaidOrder { id: number; order_no: string; user_id: number | null; ref_id: number | null; amount: string }

/**
 * Runs inside the transaction that marks a STAGE order paid (once per order). The stage starts
 * only when the order still pays exactly it: not started, startable, no edit pending, the amount
 * unchanged, paid by the project's owner. Any other payment (a second order for a stage that is
 * already paid, an amount from before an edit) is not lost: it goes to the payer's wallet.
 */
export async function applyStagePayment(trx: Tx, order: PaidOrder): Promise<void> {
  const fen = parseYuan(order.amount)
  if (fen == null || fen <= 0 || order.user_id == null) throw new Error(`stage order ${order.order_no}: no payer or amount`)
  const c = order.ref_id == null ? null : await loadStage(trx, order.ref_id)
  const now = timeText()
  if (c && c.project.user_id === order.user_id) {
    const res = await guarded(trx, c, 'owner', order.user_id, { status: ['NOT_STARTED'], isEdit: 0, startable: true })
      .where('project_stage.amount_fen', '=', fen)
      .set({ status: 'IN_SERVICE', paid_at: now, pay_order_no: order.order_no, paid_amount_fen: fen, gmt_modified: now })
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) {
      await trx.updateTable('project').set({ status: 'IN_SERVICE', gmt_modified: now }).where('id', '=', c.project.id).where('status', '=', 'TO_BE_PAID').execute()
      await notify(trx, c.apply.user_id, {
        kind: 'STAGE_PAID', title: '阶段款已支付', refId: c.stage.id, projectId: c.project.id,
        description: `需求方已支付${stageName(c, c.stage.name)}的阶段款${money(fen)}，阶段已开始服务，完成后请提交验收`,
      })
      return
    }
  }
  const why = !c ? '对应的阶段已不存在'
    : c.stage.status !== 'NOT_STARTED' ? '该阶段已由其他订单支付'
      : c.stage.is_edit ? '该阶段正在修改中'
        : c.stage.amount_fen !== fen ? '阶段金额已修改'
          : '该阶段暂不能开始'
  const what = c ? stageName(c, c.stage.name) : '阶段'
  await post(trx, {
    userId: order.user_id, balanceType: 'PAYMENT_SURPLUS', amountFen: fen, refKind: 'ORDER', refId: order.id,
    description: `${what}的付款未用于该阶段（${why}），已退回余额`,
  })
  await notify(trx, order.user_id, {
    kind: 'STAGE_PAYMENT_SURPLUS', title: '付款已退回余额', refId: order.id, projectId: c?.project.id ?? null,
    description: `您为${what}支付的${money(fen)}未用于该阶段（${why}），已转入您的钱包`,
  })
}
