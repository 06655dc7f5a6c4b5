import type { LiveMessage as ClientLiveMessage } from '../../../src/live/message'
import type { Generated, Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import '../market/tables'

export interface LiveEventTable {
  id: Generated<number>
  user_id: number
  /** What happened, in upper case; a notice's event carries the notice's kind. */
  kind: string
  project_id: number | null
  ref_id: number | null
  notice_id: number | null
  side: string | null
  title: string | null
  created_ms: number
}

declare module '../../db/schema' {
  interface DB {
    live_event: LiveEventTable
  }
}

export interface EventIds {
  /** The project the change belongs to, when there is one: open screens of it re-read. */
  projectId?: number | null
  /** The row the change concerns (a stage, application, withdrawal...). */
  refId?: number | null
  /** The notice written with it, when there is one. */
  noticeId?: number | null
  /** A short text the app may show as it is (a notice's title). */
  title?: string | null
}

/** What a stream sends for one event (its id rides as the event's id): small, the client re-reads what it names. */
export type LiveMessage = Omit<ClientLiveMessage, 'id'>

export const messageOf = (r: Pick<LiveEventTable, 'kind' | 'project_id' | 'ref_id' | 'notice_id' | 'side' | 'title'>): LiveMessage => ({
  kind: r.kind,
  projectId: r.project_id,
  refId: r.ref_id,
  noticeId: r.notice_id,
  side: r.side === 'owner' || r.side === 'provider' ? r.side : null,
  title: r.title,
})

/**
 * Tells the user's open streams (on every server) that something changed. Call it inside the
 * transaction of the change: the event exists exactly when the change does, and a reconnecting
 * client that missed it gets it again.
 */
export async function emitEvent(trx: Kysely<DB> | Transaction<DB>, userId: number, kind: string, ids: EventIds = {}): Promise<void> {
  const projectId = ids.projectId ?? null
  let side: string | null = null
  if (projectId !== null) {
    const p = await trx.selectFrom('project').select('user_id').where('id', '=', projectId).executeTakeFirst()
    side = p ? (p.user_id === userId ? 'owner' : 'provider') : null
  }
  await trx.insertInto('live_event').values({
    user_id: userId, kind, project_id: projectId, ref_id: ids.refId ?? null, notice_id: ids.noticeId ?? null, side,
    title: ids.title ?? null, created_ms: Date.now(),
  }).execute()
}
