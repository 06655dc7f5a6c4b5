import type { Generated } from 'kysely'

export interface AbuseCounterTable {
  key: string
  count: Generated<number>
  /** Epoch milliseconds. */
  window_start: number
  next_at: Generated<number>
  blocked_until: Generated<number>
}

export interface SubmitOnceTable {
  /** Hash of the user, the route and the client's intent key, or else the query and body. */
  key: string
  user_id: number
  created_at: number
  answer: string | null
  status: number | null
  /** JSON of the row the answer speaks of ({ table, id, columns, goneWhen }), when the route named one. */
  witness: string | null
  /** Hash of that row's columns when the answer was kept ("gone": no such row). */
  stamp: string | null
}

export interface UploadTable {
  /** The stored file name ("<32 hex>.png"). */
  name: string
  user_id: number
  bytes: number
  /** "GENERAL", or "IDENTITY" for certification pictures (served to their owner and the operator only). */
  purpose: string
  /** Epoch milliseconds. */
  created_at: number
}

declare module '../../db/schema' {
  interface DB {
    abuse_counter: AbuseCounterTable
    submit_once: SubmitOnceTable
    upload: UploadTable
  }
}
