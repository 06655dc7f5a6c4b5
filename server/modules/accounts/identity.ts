import type { ServerConfig } from '../../config'
import type { Db } from '../../db'
import { refuse } from '../../http/envelope'
import { isoNow } from './util'
import './tables'

async function latestUnderAudit(db: Db, userId: number) {
  return db.selectFrom('identity_certification').selectAll().where('user_id', '=', userId).where('status', '=', 'AUDITING').orderBy('id', 'desc').executeTakeFirst()
}

/** The platform accepts the user's latest submission: the user now holds that identity. */
export async function passIdentity(db: Db, userId: number): Promise<void> {
  const sub = await latestUnderAudit(db, userId)
  if (!sub) throw refuse('该用户没有待审核的认证资料')
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('identity_certification').set({ status: 'SUCCESS', audited_at: isoNow(), audit_fail_reason: null }).where('id', '=', sub.id).execute()
    await tx.updateTable('user').set({ identity_type: sub.kind, audit_identity_type: sub.kind, identity_audit_status: 'SUCCESS' }).where('id', '=', userId).execute()
  })
}

/** The platform refuses the latest submission; an identity certified before stays. */
export async function failIdentity(db: Db, userId: number, reason: string): Promise<void> {
  const text = reason.trim()
  if (!text) throw refuse('请填写未通过原因')
  const sub = await latestUnderAudit(db, userId)
  if (!sub) throw refuse('该用户没有待审核的认证资料')
  await db.transaction().execute(async (tx) => {
    await tx.updateTable('identity_certification').set({ status: 'FAIL', audited_at: isoNow(), audit_fail_reason: text.slice(0, 200) }).where('id', '=', sub.id).execute()
    await tx.updateTable('user').set({ identity_audit_status: 'FAIL' }).where('id', '=', userId).execute()
  })
}

/**
 * Demo mode passes a submission by itself once it has waited autoAuditSeconds. It is settled
 * when someone reads it, so nothing runs in the background.
 */
export async function settleAutoAudit(db: Db, config: ServerConfig, userId: number): Promise<void> {
  if (!config.demo || !(config.autoAuditSeconds > 0)) return
  const sub = await latestUnderAudit(db, userId)
  if (!sub || Date.parse(sub.created_at) + config.autoAuditSeconds * 1000 > Date.now()) return
  await passIdentity(db, userId)
}
