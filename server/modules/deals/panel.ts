import type { Db } from '../../db'
import { parseTime, timeText } from '../market/time'
import { stageRecord, type StageRow } from '../stages/records'
import { disputeForPanel, whyNoDispute } from './disputes'
import './tables'

/**
 * The stages as a side's panel shows them: each record with the periods running on it (seconds
 * left, counted by the server's clock so the phone's own clock does not matter), whether a
 * dispute may be asked for, and the dispute's state.
 */
export async function stagePanel(db: Db, rows: StageRow[], side: 'owner' | 'provider') {
  const ids = rows.map((r) => r.id)
  const disputes = ids.length ? await db.selectFrom('stage_dispute').selectAll().where('stage_id', 'in', ids).execute() : []
  const at = parseTime(timeText())!.getTime()
  const left = (t: string | null) => {
    const due = t ? parseTime(t) : null
    return due ? Math.max(0, Math.round((due.getTime() - at) / 1000)) : null
  }
  return rows.map((s) => {
    const d = disputes.find((x) => x.stage_id === s.id)
    return {
      ...stageRecord(s),
      autoAcceptSeconds: s.status === 'ACCEPTANCE' && !s.is_dispute ? left(s.accept_due_at) : null,
      editExpireSeconds: s.is_edit && s.status === 'NOT_STARTED' ? left(s.edit_due_at) : null,
      terminationExpireSeconds: s.is_submit_termination_apply && s.status === 'ACCEPTANCE_FAILED' && !s.is_dispute ? left(s.termination_due_at) : null,
      canDispute: !d && whyNoDispute(s) === null,
      dispute: d ? disputeForPanel(d, side) : null,
    }
  })
}
