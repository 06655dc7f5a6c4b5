import type { Db } from '../../db'
import { refuse } from '../../http/envelope'

/**
 * Deposit and membership are what providers buy to sign up for projects: a demand-side account is
 * refused both, in the domain function itself, so no road (the API, the console) sells them one.
 */
export async function providersOnly(db: Db, userId: number, what: '保证金' | '会员'): Promise<void> {
  const u = await db.selectFrom('user').select('type').where('id', '=', userId).executeTakeFirst()
  if (u?.type !== 'SERVICE_PROVIDER') throw refuse(`${what}仅面向服务商`)
}
