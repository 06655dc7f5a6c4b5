import type { Insertable } from 'kysely'
import type { ServerConfig } from '../../config'
import type { Db } from '../../db'
import { isUniqueViolation } from '../../db/dialect'
import { refuse } from '../../http/envelope'
import { notify, reasonClause } from '../notices/notify'
import type { IdentityCertificationTable } from './tables'
import { isoNow } from './util'
import './tables'

const KIND_LABEL: Record<string, string> = { PERSONAL: '自由职业者', TEAM: '企业服务商' }

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK_CHARS = '10X98765432'

/**
 * A resident identity card number: 18 characters, a real birth date in positions 7-14 (not in the
 * future) and the national check character at the end (digits weighted, modulo 11).
 */
export function isIdentityNumber(value: string, today: Date = new Date()): boolean {
  const v = value.toUpperCase()
  if (!/^[1-9]\d{16}[\dX]$/.test(v)) return false
  const [y, m, d] = [v.slice(6, 10), v.slice(10, 12), v.slice(12, 14)].map(Number)
  const birth = new Date(y, m - 1, d)
  if (y < 1900 || birth.getFullYear() !== y || birth.getMonth() !== m - 1 || birth.getDate() !== d || birth > today) return false
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(v[i]), 0)
  return CHECK_CHARS[sum % 11] === v[17]
}

/**
 * A company tax number by its form: the 18-character unified social credit code (no I, O, S, V or
 * Z), or an older taxpayer number of 15 or 20 digits and capitals.
 */
export function isTaxNumber(value: string): boolean {
  const v = value.toUpperCase()
  return /^[0-9A-HJ-NPQRTUWXY]{2}\d{6}[0-9A-HJ-NPQRTUWXY]{10}$/.test(v) || /^[0-9A-Z]{15}$|^[0-9A-Z]{20}$/.test(v)
}

export type CertificationRow = Omit<Insertable<IdentityCertificationTable>, 'id' | 'user_id' | 'status' | 'audit_fail_reason' | 'created_at' | 'audited_at'>

const YEAR_MS = 365 * 86400_000

type ServiceFields = { service_province_id: string; service_city_id: string | null; service_ability: string }
const abilities = (r: ServiceFields) => (JSON.parse(r.service_ability) as string[]).slice().sort().join('\n')
const sameService = (a: ServiceFields, b: ServiceFields) =>
  a.service_province_id === b.service_province_id && (a.service_city_id ?? null) === (b.service_city_id ?? null) && abilities(a) === abilities(b)

const UNDER_AUDIT = '您的认证资料正在审核中，请等待审核结果后再提交'

/**
 * Stores a submission for the platform's audit. One submission is under audit at a time (a unique
 * index holds that across processes); after a success or a failure a new one goes back to audit,
 * and the identity certified before stays until the new one passes. The service area and abilities
 * that passed may change once a year: the time counts from the audit that first approved the
 * values now in force.
 */
export async function submitIdentity(db: Db, userId: number, row: CertificationRow): Promise<number> {
  try {
    return await db.transaction().execute(async (tx) => {
      // Take the write lock before reading, so that another process cannot write in between.
      await tx.updateTable('user').set((eb) => ({ identity_audit_status: eb.ref('identity_audit_status') })).where('id', '=', userId).execute()
      const waiting = await tx.selectFrom('identity_certification').select('id').where('user_id', '=', userId).where('status', '=', 'AUDITING').executeTakeFirst()
      if (waiting) throw refuse(UNDER_AUDIT)
      const passed = await tx.selectFrom('identity_certification')
        .select(['service_province_id', 'service_city_id', 'service_ability', 'audited_at'])
        .where('user_id', '=', userId).where('status', '=', 'SUCCESS').orderBy('id', 'desc').execute()
      if (passed.length && !sameService(passed[0], row as ServiceFields)) {
        let since = passed[0].audited_at
        for (const earlier of passed.slice(1)) {
          if (!sameService(earlier, passed[0])) break
          since = earlier.audited_at
        }
        const next = since ? Date.parse(since) + YEAR_MS : 0
        if (next > Date.now()) {
          const day = new Date(next)
          const text = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`
          throw refuse(`服务区域和服务能力一年限改一次，请于${text}后再修改，或保持与上次认证一致`)
        }
      }
      const made = await tx.insertInto('identity_certification').values({ ...row, user_id: userId, status: 'AUDITING', audit_fail_reason: null, created_at: isoNow(), audited_at: null })
        .returning('id').executeTakeFirstOrThrow()
      await tx.updateTable('user').set({ audit_identity_type: row.kind, identity_audit_status: 'AUDITING' }).where('id', '=', userId).execute()
      return made.id
    })
  } catch (err) {
    // Two submissions at once: the index lets one in.
    if (isUniqueViolation(err, 'identity_certification')) throw refuse(UNDER_AUDIT)
    throw err
  }
}

/** Moves the submission under audit to its outcome, once; false when none was waiting. */
async function settle(db: Db, userId: number, outcome: { pass: true } | { pass: false; reason: string }): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    // The write lock first (see submitIdentity).
    await tx.updateTable('user').set((eb) => ({ identity_audit_status: eb.ref('identity_audit_status') })).where('id', '=', userId).execute()
    const sub = await tx.selectFrom('identity_certification').select(['id', 'kind']).where('user_id', '=', userId).where('status', '=', 'AUDITING').orderBy('id', 'desc').executeTakeFirst()
    if (!sub) return false
    const now = isoNow()
    const changed = await tx.updateTable('identity_certification')
      .set(outcome.pass ? { status: 'SUCCESS', audited_at: now, audit_fail_reason: null } : { status: 'FAIL', audited_at: now, audit_fail_reason: outcome.reason })
      .where('id', '=', sub.id).where('status', '=', 'AUDITING').executeTakeFirst()
    if (Number(changed.numUpdatedRows) !== 1) return false
    const label = KIND_LABEL[sub.kind] ?? ''
    if (outcome.pass) {
      await tx.updateTable('user').set({ identity_type: sub.kind, audit_identity_type: sub.kind, identity_audit_status: 'SUCCESS' }).where('id', '=', userId).execute()
      await notify(tx, userId, { kind: 'IDENTITY_PASS', title: '身份认证通过', description: `您提交的${label}认证已通过平台审核，现在可以报名项目了。`, refId: sub.id })
    } else {
      await tx.updateTable('user').set({ identity_audit_status: 'FAIL' }).where('id', '=', userId).execute()
      await notify(tx, userId, { kind: 'IDENTITY_FAIL', title: '身份认证未通过', description: `您提交的${label}认证未通过平台审核，原因：${reasonClause(outcome.reason)}。请修改后重新认证。`, refId: sub.id })
    }
    return true
  })
}

/** The platform accepts the user's submission under audit: the user now holds that identity. */
export async function passIdentity(db: Db, userId: number): Promise<void> {
  if (!(await settle(db, userId, { pass: true }))) throw refuse('该用户没有待审核的认证资料')
}

/** The platform refuses the submission under audit; an identity certified before stays. */
export async function failIdentity(db: Db, userId: number, reason: string): Promise<void> {
  const text = reason.trim().slice(0, 200)
  if (!text) throw refuse('请填写未通过原因')
  if (!(await settle(db, userId, { pass: false, reason: text }))) throw refuse('该用户没有待审核的认证资料')
}

/**
 * Demo mode passes a submission by itself once it has waited autoAuditSeconds. It is settled
 * when someone reads it, so nothing runs in the background; of two readers at once one settles it.
 */
export async function settleAutoAudit(db: Db, config: Pick<ServerConfig, 'demo' | 'autoAuditSeconds'>, userId: number): Promise<void> {
  if (!config.demo || !(config.autoAuditSeconds > 0)) return
  const sub = await db.selectFrom('identity_certification').select('created_at').where('user_id', '=', userId).where('status', '=', 'AUDITING').executeTakeFirst()
  if (!sub || Date.parse(sub.created_at) + config.autoAuditSeconds * 1000 > Date.now()) return
  await settle(db, userId, { pass: true })
}

/**
 * Submissions waiting for the audit, oldest first, for the operator. The ID number and photos stay
 * out of a terminal's scroll-back.
 */
export async function identityQueue(db: Db) {
  const rows = await db.selectFrom('identity_certification as c').innerJoin('user as u', 'u.id', 'c.user_id')
    .select(['c.user_id', 'c.kind', 'c.name', 'c.company_name', 'c.created_at', 'u.nick_name', 'u.phone'])
    .where('c.status', '=', 'AUDITING').orderBy('c.created_at').orderBy('c.id').execute()
  return rows.map((r) => ({ userId: r.user_id, kind: r.kind, name: r.name, companyName: r.company_name, createdAt: r.created_at, nickName: r.nick_name, phone: r.phone }))
}
