import { sql } from 'kysely'
import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../../app'
import type { Db } from '../../db'
import { runShaped } from '../../db/shaped'
import { regionName } from '../../data/regions'
import { Codes, refuse } from '../../http/envelope'
import { settleAutoAudit } from './identity'
import { levelInForce } from '../apply/membership'
import { dateText } from '../market/time'

export interface MemberLevelFields { name: string | null; level: number | null; icon: string | null }

/** The membership level of a user; null fields when there is none (or no level table yet). */
export async function memberLevelOf(db: Db, levelId: number | null): Promise<MemberLevelFields> {
  const none = { name: null, level: null, icon: null }
  if (levelId == null) return none
  try {
    const { rows } = await sql<MemberLevelFields>`select name, level, icon from member_level where id = ${levelId}`.execute(db)
    return rows[0] ?? none
  } catch {
    return none
  }
}

/** The user row with its membership level, in one read (compiled once: every screen asks for it). */
async function readUser(db: Db, userId: number) {
  const [row] = await runShaped(db, 'user.record', (param) => db.selectFrom('user').leftJoin('member_level as ml', 'ml.id', 'user.member_level_id')
    .selectAll('user').select(['ml.name as level_name', 'ml.level as level_level', 'ml.icon as level_icon'])
    .where('user.id', '=', param('id')), { id: userId })
  return row
}

/** The user record every screen reads (getBaseMsg). */
export async function userRecord(ctx: AppContext, req: FastifyRequest, userId: number) {
  let u = await readUser(ctx.db, userId)
  // A submission under audit is settled first (demo mode); only such a user needs the extra reads.
  if (u?.identity_audit_status === 'AUDITING' && ctx.config.demo && ctx.config.autoAuditSeconds > 0) {
    await settleAutoAudit(ctx.db, ctx.config, userId)
    u = await readUser(ctx.db, userId)
  }
  if (!u) throw refuse('账号不存在，请重新登录', Codes.expired)
  // A level past its last day no longer holds: the record shows the free level, without an expiry.
  const expired = u.member_level_id != null && !!u.member_expire_date && u.member_expire_date.slice(0, 10) < dateText()
  const levelId = expired ? (await levelInForce(ctx.db, u.id))?.id ?? null : u.member_level_id
  const level = expired ? await memberLevelOf(ctx.db, levelId) : { name: u.level_name, level: u.level_level, icon: u.level_icon }
  return {
    id: u.id,
    nickName: u.nick_name,
    wxNickName: u.wx_nick_name,
    avatarUrl: ctx.absUrl(req, u.avatar_url),
    phone: u.phone,
    email: u.email,
    type: u.type,
    identityType: u.identity_type,
    auditIdentityType: u.audit_identity_type,
    identityAuditStatus: u.identity_audit_status,
    memberLevelId: levelId,
    memberLevelName: level.name,
    memberLevelLevel: level.level,
    memberLevelIcon: level.icon ? ctx.absUrl(req, level.icon) : null,
    membereExpireDate: expired ? null : u.member_expire_date,
    isPaySecurityDeposit: !!u.is_pay_security_deposit,
    securityDepositMoney: u.security_deposit_money,
    province: regionName(u.province_id),
    city: regionName(u.city_id),
    area: regionName(u.area_id),
    provinceId: u.province_id,
    cityId: u.city_id,
    areaId: u.area_id,
    gmtCreate: u.created_at,
  }
}

export type UserRecord = Awaited<ReturnType<typeof userRecord>>
