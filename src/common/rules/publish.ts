import { blank, requiredAll, rule, text, timeKey, yuanToFen, type Rule } from './form'

/** The publish form's fields the rules read (the screen's form and the server's body both fit). */
export interface PublishFields {
  projectTypeId?: unknown
  projectDemands?: unknown
  name?: unknown
  amount?: unknown
  deadline?: unknown
  entryTime?: unknown
  dueTime?: unknown
  endTime?: unknown
  locationProvinceId?: unknown
  locationCityId?: unknown
  locationAreaId?: unknown
  locationAddress?: unknown
  description?: unknown
  budgetBsTaxIncluded?: unknown
  serviceType?: unknown
  contactName?: unknown
  contactPhone?: unknown
  isPublish?: unknown
}

export const PUBLISH_REQUIRED = [
  ['projectTypeId', '项目类型'],
  ['name', '项目名称'],
  ['amount', '项目预算'],
  ['deadline', '招募截止时间'],
  ['entryTime', '预计进场时间'],
  ['dueTime', '预计交付时间'],
  ['endTime', '预计结束时间'],
  ['locationProvinceId', '项目地区'],
  ['locationCityId', '项目地区'],
  ['locationAreaId', '项目地区'],
  ['locationAddress', '详细地址'],
  ['description', '描述'],
  ['budgetBsTaxIncluded', '是否含税'],
  ['serviceType', '服务商角色'],
] as const

export const PHONE = /^1[34578]\d{9}$/

/** The first failure of the time order (equal times pass), or null; times that do not read are another rule's. */
export function timeOrderError(f: Pick<PublishFields, 'deadline' | 'entryTime' | 'dueTime' | 'endTime'>): string | null {
  const [deadline, entry, due, end] = [f.deadline, f.entryTime, f.dueTime, f.endTime].map(timeKey)
  const le = (a: string | null, b: string | null) => a === null || b === null || a <= b
  if (!le(deadline, entry)) return '进场时间需大于招募截止时间'
  if (!le(entry, due)) return '交付时间需大于进场时间'
  // Compares the delivery and the end time; the wording is the screen's own.
  if (!le(due, end)) return '结束时间需大于进场时间'
  return null
}

const TIMES = [['deadline', '招募截止时间'], ['entryTime', '预计进场时间'], ['dueTime', '预计交付时间'], ['endTime', '预计结束时间']] as const

/**
 * The publish form ("暂存" and "发布"). What needs the database, the clock or the region tree
 * (the type and its demands, a deadline still ahead, the region, the pictures) the server checks
 * after these.
 */
export const publishRules: ReadonlyArray<Rule<PublishFields>> = [
  requiredAll<PublishFields>(PUBLISH_REQUIRED),
  rule((f) => !(Array.isArray(f.projectDemands) && f.projectDemands.length) && '请选择服务需求'),
  rule((f) => {
    const fen = yuanToFen(f.amount)
    return fen === null ? '请输入正确的项目预算' : fen <= 0 && '项目预算需大于0'
  }, { server: true }),
  rule((f) => TIMES.filter(([k]) => timeKey(f[k]) === null).map(([, label]) => `请选择正确的${label}`).slice(0, 1), { server: true }),
  rule(timeOrderError),
  rule((f) => text(f.serviceType) !== 'PERSONAL' && text(f.serviceType) !== 'TEAM' && '请选择服务商角色', { server: true }),
  // Only "发布" needs the contact: a draft may be kept without one.
  rule((f) => f.isPublish === true && requiredAll<PublishFields>([['contactName', '联系人姓名'], ['contactPhone', '联系人手机号码']]).check(f)),
  rule((f) => f.isPublish === true && !PHONE.test(String(f.contactPhone)) && '请输入正确的联系人手机号码'),
  rule((f) => !blank(f.contactPhone) && !PHONE.test(text(f.contactPhone)) && '请输入正确的联系人手机号码', { server: true }),
]
