import type { Limits } from '../../config'
import type { Db } from '../../db'
import { Refusal, refuse } from '../../http/envelope'
import { hit, minutesLeft, peek, secondsLeft } from './counters'
import './tables'

const HOUR = 3600_000
// While one attempt for an account from an address is being checked, the next waits for it.
const HOLD_MS = 15_000
const MAX_DELAY_MS = 60_000

export type LoginKind = 'password' | 'code'

const lockText = (kind: LoginKind, ms: number) => `${kind === 'password' ? '密码' : '验证码'}错误次数过多，请${minutesLeft(ms)}分钟后再试`

/**
 * Counts failed logins per account and client address, and per address over all accounts.
 * After `loginSlowAfter` failures each further attempt must wait a delay that doubles; after
 * `loginLockAfter` the account is locked for that address. A success clears the account's count.
 * The counters live in the database, so every server process sees the same ones.
 */
export function createLoginGuard(db: Db, limits: Limits) {
  const accountKey = (account: string, ip: string) => `login:${account}|${ip}`
  const addressKey = (ip: string) => `login-ip:${ip}`
  const windowMs = () => limits.loginLockMinutes * 60_000 * 4

  function delayAfter(failures: number): number {
    if (failures < limits.loginSlowAfter) return 0
    return Math.min(MAX_DELAY_MS, limits.loginDelaySeconds * 1000 * 2 ** (failures - limits.loginSlowAfter))
  }

  async function reserve(key: string, kind: LoginKind, now: number): Promise<void> {
    await db.insertInto('abuse_counter').values({ key, count: 0, window_start: now }).onConflict((oc) => oc.column('key').doNothing()).execute()
    // One atomic step: not locked, no delay running, and no other attempt in flight.
    const res = await db.updateTable('abuse_counter').set({ next_at: now + HOLD_MS })
      .where('key', '=', key).where('blocked_until', '<=', now).where('next_at', '<=', now).executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1) return
    const row = await db.selectFrom('abuse_counter').select(['count', 'blocked_until', 'next_at']).where('key', '=', key).executeTakeFirstOrThrow()
    if (row.blocked_until > now) throw refuse(lockText(kind, row.blocked_until - now))
    // Below the delay's threshold only another attempt still being checked can hold it.
    if (row.count < limits.loginSlowAfter) throw refuse('正在登录，请稍后再试')
    throw refuse(`尝试过于频繁，请${secondsLeft(row.next_at - now)}秒后再试`)
  }

  return {
    /**
     * Runs one login attempt. `check` throws the refusal of a wrong password or code; `isFailure`
     * tells such a refusal from others (a disabled account), which count for nothing.
     */
    async attempt<T>(input: { account: string; ip: string; kind: LoginKind }, check: () => Promise<T>, isFailure: (err: Refusal) => boolean): Promise<T> {
      const now = Date.now()
      const byAddress = await peek(db, addressKey(input.ip), HOUR, now)
      if (byAddress.count >= limits.loginFailsPerAddress) throw refuse(lockText(input.kind, byAddress.windowStart + HOUR - now))
      const key = accountKey(input.account, input.ip)
      await reserve(key, input.kind, now)
      let settled = false
      try {
        const result = await check()
        settled = true
        await db.deleteFrom('abuse_counter').where('key', '=', key).execute()
        return result
      } catch (err) {
        if (!(err instanceof Refusal) || !isFailure(err)) throw err
        settled = true
        const at = Date.now()
        const cutoff = at - windowMs()
        const row = await db.updateTable('abuse_counter')
          .set((eb) => ({
            count: eb.case().when('window_start', '<=', cutoff).then(1).else(eb('count', '+', 1)).end(),
            window_start: eb.case().when('window_start', '<=', cutoff).then(at).else(eb.ref('window_start')).end(),
          }))
          .where('key', '=', key).returning('count').executeTakeFirst()
        const failures = Number(row?.count ?? 1)
        const locked = failures >= limits.loginLockAfter
        await db.updateTable('abuse_counter')
          .set({ next_at: locked ? 0 : at + delayAfter(failures), blocked_until: locked ? at + limits.loginLockMinutes * 60_000 : 0, ...(locked ? { count: 0, window_start: at } : {}) })
          .where('key', '=', key).execute()
        await hit(db, addressKey(input.ip), HOUR, at)
        if (locked) throw refuse(lockText(input.kind, limits.loginLockMinutes * 60_000))
        throw err
      } finally {
        // Neither a success nor a failure (a disabled account, a crash): free the account again.
        if (!settled) await db.updateTable('abuse_counter').set({ next_at: 0 }).where('key', '=', key).where('next_at', '>', Date.now()).execute().catch(() => {})
      }
    },
  }
}

export type LoginGuard = ReturnType<typeof createLoginGuard>
