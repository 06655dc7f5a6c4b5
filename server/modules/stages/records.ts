import type { Selectable } from 'kysely'
import type { Db } from '../../db'
import { memberLevelOf } from '../accounts/userRecord'
import type { ProjectStageTable } from '../market/tables'
import { yuan } from '../market/time'
import './tables'

export type StageRow = Selectable<ProjectStageTable>
type Absolute = (path: string | null | undefined) => string

/**
 * A stage as both panels read it. While an edit waits for the provider, the record shows the
 * proposed values, which are what the provider is asked to agree to (the stage cannot be paid
 * meanwhile); the values still in force travel beside them in `inForce`.
 */
export function stageRecord(s: StageRow) {
  const pending = !!s.is_edit
  const inForce = { name: s.name, date: s.date, amount: yuan(s.amount_fen), description: s.description }
  return {
    id: s.id,
    projectId: s.project_id,
    level: s.level,
    name: pending ? (s.edit_name ?? s.name) : s.name,
    date: pending ? (s.edit_date ?? s.date) : s.date,
    amount: pending ? yuan(s.edit_amount_fen ?? s.amount_fen) : yuan(s.amount_fen),
    description: pending ? (s.edit_description ?? s.description) : s.description,
    status: s.status,
    isEdit: pending,
    editFailedReason: s.edit_failed_reason,
    isSubmitTerminationApply: !!s.is_submit_termination_apply,
    terminationReason: s.termination_reason,
    terminationFailedReason: s.termination_failed_reason,
    acceptInstructions: s.accept_instructions,
    acceptanceFailedReason: s.acceptance_failed_reason,
    paidAt: s.paid_at,
    inForce: pending ? inForce : null,
  }
}

export async function stagesOfApply(db: Db, applyId: number): Promise<StageRow[]> {
  return db.selectFrom('project_stage').selectAll().where('apply_id', '=', applyId).orderBy('level').orderBy('id').execute()
}

/**
 * The other side of a project as its card shows it. Contact details stay hidden until the first
 * stage is paid, as the lists promise both sides ("…在您确认合作并支付首期款后可见").
 */
export async function personCard(db: Db, abs: Absolute, userId: number, opts: { contact: boolean; phone?: string | null; badge: boolean }) {
  const u = await db.selectFrom('user').select(['id', 'nick_name', 'avatar_url', 'phone', 'email', 'member_level_id', 'member_expire_date']).where('id', '=', userId).executeTakeFirstOrThrow()
  const level = opts.badge ? await memberLevelOf(db, u.member_level_id) : null
  return {
    id: u.id,
    userId: u.id,
    nickName: u.nick_name,
    avatarUrl: abs(u.avatar_url),
    memberLevelIcon: level?.icon ? abs(level.icon) : '',
    phone: opts.contact ? (opts.phone || u.phone || '') : '',
    email: opts.contact ? (u.email ?? '') : '',
  }
}
