import type { Transaction } from 'kysely'
import type { Db } from './index'
import type { DB } from './schema'

/**
 * Runs `work` in a transaction: a new one, or the caller's when `db` already is one, so that a
 * domain step and what the caller adds to it (the operator's log row) commit or fail together.
 */
export function atomically<T>(db: Db, work: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Transaction<DB>) : db.transaction().execute(work)
}
