import type { Db } from '../../db'
import { atomically } from '../../db/atomic'
import { refuse } from '../../http/envelope'
import './tables'

/** What a frozen user reads when it signs in or its request is refused. */
export const frozenText = (reason: string | null | undefined) =>
  reason ? `您的账号已被冻结（${reason}），如有疑问请联系客服` : '您的账号已被冻结，如有疑问请联系客服'

export interface FreezeChange { userId: number; before: { disabled: number; frozenReason: string | null }; after: { disabled: number; frozenReason: string | null } }

/**
 * Freezes a user: it cannot sign in again, and every login it holds ends in the same transaction,
 * so its very next request is refused.
 */
export async function freezeUser(db: Db, userId: number, reason: string): Promise<FreezeChange> {
  const text = reason.trim().slice(0, 100)
  if (!text) throw refuse('请填写冻结原因')
  return atomically(db, async (trx) => {
    const r = await trx.updateTable('user').set({ disabled: 1, frozen_reason: text }).where('id', '=', userId).where('disabled', '=', 0).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) {
      const u = await trx.selectFrom('user').select('id').where('id', '=', userId).executeTakeFirst()
      throw refuse(u ? '该用户已处于冻结状态' : `用户不存在：${userId}`)
    }
    await trx.updateTable('auth_token').set({ revoked_at: new Date().toISOString() }).where('user_id', '=', userId).where('revoked_at', 'is', null).execute()
    return { userId, before: { disabled: 0, frozenReason: null }, after: { disabled: 1, frozenReason: text } }
  })
}

/** Lets a frozen user sign in again (its old logins stay ended). */
export async function unfreezeUser(db: Db, userId: number): Promise<FreezeChange> {
  return atomically(db, async (trx) => {
    const before = await trx.updateTable('user').set({ disabled: 0, frozen_reason: null }).where('id', '=', userId).where('disabled', '=', 1)
      .returning(['frozen_reason']).executeTakeFirst()
    if (!before) {
      const u = await trx.selectFrom('user').select('id').where('id', '=', userId).executeTakeFirst()
      throw refuse(u ? '该用户未被冻结' : `用户不存在：${userId}`)
    }
    return { userId, before: { disabled: 1, frozenReason: null }, after: { disabled: 0, frozenReason: null } }
  })
}
