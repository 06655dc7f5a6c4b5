// What the live stream hands the app: kept apart so that the texts and the connection both use it.

/** One change the server tells of: what happened and the ids to re-read it by. */
export interface LiveMessage {
  id: number
  /** The notice's kind ("STAGE_ACCEPT_ASKED"...), or RESET: re-read everything shown. */
  kind: string
  projectId: number | null
  refId: number | null
  noticeId: number | null
  /** Which side of the project the user is on. */
  side: 'owner' | 'provider' | null
  title: string | null
}

/**
 * A listener re-reads what the event names when it concerns it; it answers true when the screen
 * on top now shows the change itself (the banner then offers no way to it).
 */
export type LiveListener = (m: LiveMessage) => boolean | void

export const RESET = 'RESET'
