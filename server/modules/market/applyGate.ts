import type { Db } from '../../db'
import type { ServerConfig } from '../../config'
import { provinceOf } from '../../data/regions'
import { settleAutoAudit } from '../accounts/identity'
import { effectiveStatus } from './projects'
import type { ApplyStatus, ProjectStatus } from './tables'
import { dateText, monthStart } from './time'

export interface LevelRights {
  name: string
  isApply: boolean
  applyLimitProjectCount: boolean
  limitMonthProjectCount: number
  limitSimultaneouslyProjectCount: number
  isLimitArea: boolean
}

/** Everything the decision depends on, gathered by applyFacts. */
export interface ApplyFacts {
  role: string
  isCreator: boolean
  applyStatus: ApplyStatus | null
  projectStatus: ProjectStatus
  projectProvinceId: string | null
  hasDeposit: boolean
  isCertified: boolean
  /** The user's membership level in force (the free level when none was bought), null when there is none. */
  level: LevelRights | null
  userProvinceId: string | null
  /** Applications submitted this calendar month (cancelled ones do not count). */
  monthCount: number
  /** Applications waiting for an answer or in service. */
  activeCount: number
}

export interface ApplyVerdict {
  isCanApply: boolean
  isAlreadyApply: boolean
  isAlreadyAuthentication: boolean
  isAlreadySecurityDeposit: boolean
  message: string
}

/** Whether the user may sign up for the project, and if not, what to do about it. First reason wins. */
export function decideApply(f: ApplyFacts): ApplyVerdict {
  const isAlreadyApply = f.applyStatus !== null && f.applyStatus !== 'CANCEL'
  const verdict = (message: string): ApplyVerdict => ({
    isCanApply: message === '',
    isAlreadyApply,
    isAlreadyAuthentication: f.isCertified,
    isAlreadySecurityDeposit: f.hasDeposit,
    message,
  })
  if (f.role !== 'SERVICE_PROVIDER') return verdict('您当前身份为需求方，如需报名请注册服务商帐户')
  if (f.isCreator) return verdict('不能报名自己发布的项目')
  if (f.applyStatus === 'STORAGE') return verdict('您已暂存该项目的报名，请在“我参与的项目”中继续编辑')
  if (isAlreadyApply) return verdict('您已报名该项目')
  if (f.projectStatus === 'RECRUITMENT_DEADLINE') return verdict('该项目已截止报名')
  if (f.projectStatus !== 'RECRUITING') return verdict('该项目当前不在招募中')
  if (!f.hasDeposit) return verdict('请先缴纳保证金')
  if (!f.isCertified) return verdict('请先完成身份认证')
  const l = f.level
  if (!l) return verdict('请先开通会员后再报名')
  if (!l.isApply) return verdict(`您的会员等级（${l.name}）不可报名项目，请先升级会员`)
  if (l.isLimitArea) {
    if (!f.userProvinceId) return verdict('请先在个人资料中填写所在地区')
    if (f.projectProvinceId !== f.userProvinceId) return verdict('您的会员等级只允许报名省内地区项目，升级会员可报名全国项目')
  }
  if (l.applyLimitProjectCount) {
    if (f.monthCount >= l.limitMonthProjectCount) return verdict(`您的会员等级每月最多报名${l.limitMonthProjectCount}个项目，本月已达上限`)
    if (f.activeCount >= l.limitSimultaneouslyProjectCount) {
      return verdict(`您的会员等级最多同时报名${l.limitSimultaneouslyProjectCount}个项目，请等进行中的项目结束后再报名`)
    }
  }
  return verdict('')
}

/** The level in force: a bought level until it expires, else the platform's free level. */
export async function levelInForce(db: Db, user: { member_level_id: number | null; member_expire_date: string | null }): Promise<LevelRights | null> {
  const today = dateText()
  let row
  if (user.member_level_id != null && (!user.member_expire_date || user.member_expire_date.slice(0, 10) >= today)) {
    row = await db.selectFrom('member_level').selectAll().where('id', '=', user.member_level_id).executeTakeFirst()
  }
  row ??= await db.selectFrom('member_level').selectAll().where('is_free', '=', 1).orderBy('level').orderBy('id').executeTakeFirst()
  if (!row) return null
  return {
    name: row.name,
    isApply: !!row.is_apply,
    applyLimitProjectCount: !!row.apply_limit_project_count,
    limitMonthProjectCount: row.limit_month_project_count,
    limitSimultaneouslyProjectCount: row.limit_simultaneously_project_count,
    isLimitArea: !!row.is_limit_area,
  }
}

export async function applyFacts(db: Db, config: ServerConfig, userId: number, project: { id: number; user_id: number; status: string; deadline: string | null; location_province_id: string | null }): Promise<ApplyFacts> {
  await settleAutoAudit(db, config, userId)
  const user = await db.selectFrom('user').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
  const apply = await db.selectFrom('project_apply').select('status').where('project_id', '=', project.id).where('user_id', '=', userId).executeTakeFirst()
  const counts = await db.selectFrom('project_apply')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('apply_time', '>=', monthStart()).then(1).else(0).end()).as('month'),
      eb.fn.sum<number>(eb.case().when('status', 'in', ['APPLYING', 'AGREE']).then(1).else(0).end()).as('active'),
    ])
    .where('user_id', '=', userId).where('status', 'not in', ['STORAGE', 'CANCEL'])
    .executeTakeFirstOrThrow()
  return {
    role: user.type,
    isCreator: project.user_id === userId,
    applyStatus: (apply?.status ?? null) as ApplyStatus | null,
    projectStatus: effectiveStatus(project),
    projectProvinceId: project.location_province_id ? provinceOf(project.location_province_id) : null,
    hasDeposit: !!user.is_pay_security_deposit,
    isCertified: !!user.identity_type,
    level: await levelInForce(db, user),
    userProvinceId: user.province_id ? provinceOf(user.province_id) || null : null,
    monthCount: Number(counts.month ?? 0),
    activeCount: Number(counts.active ?? 0),
  }
}
