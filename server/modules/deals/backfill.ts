import type { DealPeriods } from '../../config'
import type { Db } from '../../db'
import { addSeconds, parseTime, timeText } from '../market/time'
import './tables'

/**
 * Waiting states stored before they carried a due time (older data, the demo seeds) get one,
 * counted from now, so nothing falls due by surprise and nothing waits for ever.
 */
export async function backfillDueTimes(db: Db, p: DealPeriods): Promise<void> {
  const now = parseTime(timeText())!
  const due = (s: number) => timeText(addSeconds(now, s))
  await db.updateTable('project_stage').set({ accept_due_at: due(p.autoAcceptSeconds), accept_warn_at: p.autoAcceptSeconds > p.acceptWarnSeconds ? due(p.autoAcceptSeconds - p.acceptWarnSeconds) : null })
    .where('status', '=', 'ACCEPTANCE').where('accept_due_at', 'is', null).where('is_dispute', '=', 0).where('settled_at', 'is', null).execute()
  await db.updateTable('project_stage').set({ edit_due_at: due(p.requestExpireSeconds) })
    .where('status', '=', 'NOT_STARTED').where('is_edit', '=', 1).where('edit_due_at', 'is', null).execute()
  await db.updateTable('project_stage').set({ termination_due_at: due(p.requestExpireSeconds) })
    .where('status', '=', 'ACCEPTANCE_FAILED').where('is_submit_termination_apply', '=', 1).where('termination_due_at', 'is', null).where('is_dispute', '=', 0).execute()
  await db.updateTable('project').set({ first_pay_due_at: due(p.firstPaySeconds), first_pay_notice_at: due(p.firstPaySeconds) })
    .where('status', '=', 'TO_BE_PAID').where('first_pay_due_at', 'is', null).execute()
}
