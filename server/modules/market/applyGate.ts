import type { Kysely, Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import { provinceOf } from '../../data/regions'
import { levelInForce, type LevelRights } from '../apply/membership'
import { effectiveStatus } from './projects'
import type { ApplyStatus, ProjectStatus } from './tables'
import { monthStart } from './time'

type Executor = Kysely<DB> | Transaction<DB>

/** The rights of a level that the decision reads. */
export type GateLevel = Omit<LevelRights, 'id' | 'icon'>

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
  level: GateLevel | null
  userProvinceId: string | null
  /** Applications submitted this calendar month (cancelled ones do not count). */
  monthCount: number
  /** Applications waiting for an answer or in service. */
  activeCount: number
}

/** What the user can do something about, so that the screen can open the page that fixes it. */
export type ApplyNeed = 'DEPOSIT' | 'IDENTITY' | 'MEMBERSHIP' | 'REGION'

export interface ApplyVerdict {
  isCanApply: boolean
  isAlreadyApply: boolean
  isAlreadyAuthentication: boolean
  isAlreadySecurityDeposit: boolean
  message: string
  /** Present when the refusal is a prerequisite the user can fulfil. */
  need?: ApplyNeed
}

/**
 * Whether the user may sign up for the project, and if not, what to do about it. First reason wins.
 * `draft`: only what a stored draft needs (a provider, someone else's project, still recruiting).
 */
export function decideApply(f: ApplyFacts, opts: { draft?: boolean } = {}): ApplyVerdict {
  const isAlreadyApply = f.applyStatus !== null && f.applyStatus !== 'CANCEL'
  const verdict = (message: string, need?: ApplyNeed): ApplyVerdict => ({
    isCanApply: message === '',
    isAlreadyApply,
    isAlreadyAuthentication: f.isCertified,
    isAlreadySecurityDeposit: f.hasDeposit,
    message,
    ...(need ? { need } : {}),
  })
  if (f.role !== 'SERVICE_PROVIDER') return verdict('您当前身份为需求方，如需报名请注册服务商帐户')
  if (f.isCreator) return verdict('不能报名自己发布的项目')
  if (f.applyStatus === 'STORAGE') return verdict('您已暂存该项目的报名，请在“我参与的项目”中继续编辑')
  if (isAlreadyApply) return verdict('您已报名该项目')
  if (f.projectStatus === 'RECRUITMENT_DEADLINE') return verdict('该项目已截止报名')
  if (f.projectStatus !== 'RECRUITING') return verdict('该项目当前不在招募中')
  if (opts.draft) return verdict('')
  if (!f.hasDeposit) return verdict('请先缴纳保证金', 'DEPOSIT')
  if (!f.isCertified) return verdict('请先完成身份认证', 'IDENTITY')
  const l = f.level
  if (!l) return verdict('请先开通会员后再报名', 'MEMBERSHIP')
  if (!l.isApply) return verdict(`您的会员等级（${l.name}）不可报名项目，请先升级会员`, 'MEMBERSHIP')
  if (l.isLimitArea) {
    if (!f.userProvinceId) return verdict('请先在个人资料中填写所在地区', 'REGION')
    if (f.projectProvinceId !== f.userProvinceId) return verdict('您的会员等级只允许报名省内地区项目，升级会员可报名全国项目', 'MEMBERSHIP')
  }
  if (l.applyLimitProjectCount) {
    if (f.monthCount >= l.limitMonthProjectCount) return verdict(`您的会员等级每月最多报名${l.limitMonthProjectCount}个项目，本月已达上限`)
    if (f.activeCount >= l.limitSimultaneouslyProjectCount) {
      return verdict(`您的会员等级最多同时报名${l.limitSimultaneouslyProjectCount}个项目，请等进行中的项目结束后再报名`)
    }
  }
  return verdict('')
}

/**
 * Gathers the facts for a decision. Runs on the database or inside a transaction (the sign-up reads
 * them after taking the write lock, so two submissions cannot both pass a limit). `excludeApplyId`
 * leaves the application being saved out of the counts. Settle the automatic identity audit first
 * (settleAutoAudit): it writes, and a transaction must not wait for itself.
 */
export async function applyFacts(db: Executor, userId: number, project: { id: number; user_id: number; status: string; deadline: string | null; location_province_id: string | null }, opts: { excludeApplyId?: number } = {}): Promise<ApplyFacts> {
  const user = await db.selectFrom('user').selectAll().where('id', '=', userId).executeTakeFirstOrThrow()
  const apply = await db.selectFrom('project_apply').select('status').where('project_id', '=', project.id).where('user_id', '=', userId).executeTakeFirst()
  let counted = db.selectFrom('project_apply')
    .select((eb) => [
      eb.fn.sum<number>(eb.case().when('apply_time', '>=', monthStart()).then(1).else(0).end()).as('month'),
      eb.fn.sum<number>(eb.case().when('status', 'in', ['APPLYING', 'AGREE']).then(1).else(0).end()).as('active'),
    ])
    .where('user_id', '=', userId).where('status', 'not in', ['STORAGE', 'CANCEL'])
  if (opts.excludeApplyId != null) counted = counted.where('id', '!=', opts.excludeApplyId)
  const counts = await counted.executeTakeFirstOrThrow()
  return {
    role: user.type,
    isCreator: project.user_id === userId,
    applyStatus: (apply?.status ?? null) as ApplyStatus | null,
    projectStatus: effectiveStatus(project),
    projectProvinceId: project.location_province_id ? provinceOf(project.location_province_id) : null,
    hasDeposit: !!user.is_pay_security_deposit,
    isCertified: !!user.identity_type,
    level: await levelInForce(db, userId),
    userProvinceId: user.province_id ? provinceOf(user.province_id) || null : null,
    monthCount: Number(counts.month ?? 0),
    activeCount: Number(counts.active ?? 0),
  }
}
