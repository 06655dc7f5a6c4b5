import type { Generated, Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import { timeText } from '../market/time'
import { emitEvent } from '../live/events'

export interface NoticeTable {
  id: Generated<number>
  user_id: number
  /** What happened, in upper case ("PROJECT_AUDIT_PASS", "STAGE_PAID"...): lets a test or a later filter tell notices apart. */
  kind: string
  /** The row the event concerns (a project, application, stage, withdrawal...), when there is one. */
  ref_id: number | null
  title: string
  description: string
  is_read: Generated<number>
  gmt_create: Generated<string>
}

declare module '../../db/schema' {
  interface DB {
    notice: NoticeTable
  }
}

export interface Notice {
  kind: string
  title: string
  description: string
  refId?: number | null
  /** The project the notice is about, when there is one: its open screens update in place. */
  projectId?: number | null
}

/** A reason as a person typed it, ready to stand before the notice's own full stop (never doubled). */
export const reasonClause = (reason: string) => reason.trim().replace(/[。.！!；;，,\s]+$/, '')

/**
 * Tells a user about an event. Call it inside the transaction that makes the event happen, so that
 * a notice exists exactly when the change does (a refused or repeated step leaves none). Every
 * notice also makes a live event, so the user's open screens hear of it at once.
 */
export async function notify(db: Kysely<DB> | Transaction<DB>, userId: number, n: Notice): Promise<void> {
  const row = await db
    .insertInto('notice')
    .values({ user_id: userId, kind: n.kind, ref_id: n.refId ?? null, title: n.title, description: n.description, gmt_create: timeText() })
    .returning('id')
    .executeTakeFirstOrThrow()
  await emitEvent(db, userId, n.kind, { projectId: n.projectId, refId: n.refId, noticeId: row.id, title: n.title })
}
