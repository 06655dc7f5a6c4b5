import { settings } from '@/config'

/** One choice of a table: the text shown to the user and the value the server sends. */
export interface OptionRow<V extends string | boolean = string | boolean> {
  readonly label: string
  readonly value: V
}

/** A balance movement kind also says whether it adds to ("+") or takes from ("-") the balance. */
export interface BalanceTypeRow extends OptionRow<string> {
  readonly unit: '+' | '-'
}

/** What the lookups accept: any list of labelled values (the picker's rows too). */
export interface LabeledRow {
  readonly label: string
  readonly value: unknown
}

// Frozen so that no screen can reorder or relabel a table shared by every other screen. Typed as
// a read-only list rather than a tuple: rows keep their literal values, and lists stay passable.
function table<const T extends readonly OptionRow[]>(rows: T): readonly T[number][] {
  for (const row of rows) Object.freeze(row)
  return Object.freeze(rows)
}

export const roleType = table([
  { label: '需求方', value: 'DEMAND_SIDE' },
  { label: '服务商', value: 'SERVICE_PROVIDER' },
])

export const payType = table([
  { label: '微信', value: 'wx' },
  { label: '支付宝', value: 'alipay' },
])

/** The purpose sent with a captcha request. */
export const smsType = table([
  { label: '身份认证', value: 'AUTHENTICATION' },
  { label: '登录', value: 'LOGIN' },
  { label: '注册', value: 'REGISTER' },
  { label: '信息变更', value: 'INFORMATION_CHANGE' },
  { label: '修改密码', value: 'MODIFY_PASSWORD' },
])

/** Audit of an identity certification. */
export const statusAudit = table([
  { label: '审核中', value: 'AUDITING' },
  { label: '审核成功', value: 'SUCCESS' },
  { label: '审核失败', value: 'FAIL' },
])

export const providerType = table([
  { label: '自由职业者', value: 'PERSONAL' },
  { label: '企业服务商', value: 'TEAM' },
])

export const judgeType = table([
  { label: '是', value: true },
  { label: '否', value: false },
])

export const projectStatus = table([
  { label: '暂存', value: 'STORAGE' },
  { label: '平台审核中', value: 'AUDITING' },
  { label: '平台审核失败', value: 'AUDIT_FAIL' },
  { label: '招募中', value: 'RECRUITING' },
  { label: '待支付', value: 'TO_BE_PAID' },
  { label: '服务中', value: 'IN_SERVICE' },
  { label: '已完成', value: 'FINISH' },
  { label: '已取消', value: 'CANCEL' },
  { label: '招募截止', value: 'RECRUITMENT_DEADLINE' },
  { label: '已终止', value: 'TERMINATED' },
])

/** The progress steps in the header of the demand side's own project: publishing comes first. */
export const projectPublishStatus = table([
  { label: '发布', value: 'AUDITING' },
  { label: '招募中', value: 'RECRUITING' },
  { label: '待支付', value: 'TO_BE_PAID' },
  { label: '服务中', value: 'IN_SERVICE' },
  { label: '已结束', value: 'FINISH' },
])

/** Status of a paid stage of a project. */
export const stageStatus = table([
  { label: '待启动', value: 'NOT_STARTED' },
  { label: '服务中', value: 'IN_SERVICE' },
  { label: '已验收', value: 'ACCEPTED' },
  { label: '验收未通过', value: 'ACCEPTANCE_FAILED' },
  { label: '终止阶段', value: 'TERMINATED' },
  { label: '验收中', value: 'ACCEPTANCE' },
])

/** Status of a provider's application to a project. */
export const applyProjectStatus = table([
  { label: '暂存', value: 'STORAGE' },
  { label: '报名审核中', value: 'APPLYING' },
  { label: '不同意合作', value: 'DISAGREE' },
  { label: '服务中', value: 'AGREE' },
  { label: '已完成', value: 'FINISH' },
  { label: '已取消', value: 'CANCEL' },
  { label: '已终止', value: 'TERMINATED' },
])

export const balanceType = table([
  { label: '保证金退回', value: 'SECURITY_DEPOSIT_GO_BACK', unit: '+' },
  { label: '项目阶段验收', value: 'PROJECT_STAGE_ACCEPT', unit: '+' },
  { label: '项目阶段终止', value: 'PROJECT_STAGE_TERMINATED', unit: '+' },
  { label: '提现', value: 'WITHDRAW', unit: '-' },
  { label: '提现失败', value: 'WITHDRAW_FAIL', unit: '+' },
] satisfies readonly BalanceTypeRow[])

export const balanceStatus = table([
  { label: '已完成', value: 'FINISH' },
  { label: '审核中', value: 'PROCESSING' },
  { label: '审核失败', value: 'FAIL' },
])

export type RoleTypeValue = (typeof roleType)[number]['value']
export type ProjectStatusValue = (typeof projectStatus)[number]['value']
export type StageStatusValue = (typeof stageStatus)[number]['value']
export type ApplyProjectStatusValue = (typeof applyProjectStatus)[number]['value']

/** Shown to the demand side while a provider's contact data is still hidden. */
export const tipsMessage = '服务商信息及联系电话在您确认合作并支付首期款后可见'

/** Rights of a membership level; "%" stands for the level's count. */
export const levelInfo = Object.freeze({
  notApply: '可查看项目，但不可报名',
  allowApply: '可查看项目，并可报名',
  unlimitedApplyCount: '不限报名项目数量',
  limitMonthProjectCount: '限制每月报名%个项目',
  limitSimultaneouslyProjectCount: '限制同时报名%个项目',
  limitArea: '只允许报名省内地区项目',
  limitCountry: '可报名全国地区项目',
} as const)

export const $constant = Object.freeze({
  // Getters, because the settings are filled at start-up, after this module is loaded.
  get domainBaseUrl(): string {
    return settings.domainBaseUrl
  },
  get apiBaseUrl(): string {
    return settings.apiBaseUrl
  },
  roleType,
  payType,
  smsType,
  statusAudit,
  providerType,
  judgeType,
  projectStatus,
  projectPublishStatus,
  stageStatus,
  applyProjectStatus,
  balanceType,
  balanceStatus,
  tipsMessage,
  levelInfo,
})
