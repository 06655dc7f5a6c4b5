import type { Db } from '../../db'
import { pendingMigrations } from '../../db'
import type { Lifecycle } from './lifecycle'

export interface Readiness { ready: boolean; reason?: 'stopping' | 'database' | 'migrations' }

const within = <T>(ms: number, p: Promise<T>): Promise<T> =>
  Promise.race([p, new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timed out')), ms).unref())])

/**
 * Whether this server should be sent requests: not while it stops, only when the database
 * answers (within two seconds) and has every migration this server knows.
 */
export async function readiness(db: Db, lifecycle: Lifecycle): Promise<Readiness> {
  if (lifecycle.stopping) return { ready: false, reason: 'stopping' }
  let pending: string[]
  try {
    pending = await within(2000, pendingMigrations(db))
  } catch {
    return { ready: false, reason: 'database' }
  }
  if (pending.length) return { ready: false, reason: 'migrations' }
  if (lifecycle.stopping) return { ready: false, reason: 'stopping' }
  return { ready: true }
}
