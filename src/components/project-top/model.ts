import { $constant } from '@/common/js/constant'
import { money } from '@/common/js/money'
import { $utils } from '@/common/js/utils'

/** 1 the demand side's own published project, 2 a project the provider applied for. */
export type TopSide = 1 | 2 | number

export interface TopInfo {
  id?: unknown
  number?: string
  status?: string
  name?: string
  projectType?: string
  projectDemandNames?: string[] | null
  cycle?: unknown
  amount?: unknown
  entryTime?: string | null
  endTime?: string | null
  deadline?: string | null
  dueTime?: string | null
  caseImages?: string[] | null
  description?: string | null
  otherSupplement?: string | null
  [field: string]: unknown
}

export type PillTone = 'blue' | 'gray' | 'warn'

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** The status label: the project's status for the demand side, the application's for the provider. */
export function statusLabel(status: unknown, side: TopSide): string {
  return $utils.filterValue(status, side === 2 ? $constant.applyProjectStatus : $constant.projectStatus)
}

/** The same colour rule on both sides. */
export function pillTone(status: unknown): PillTone {
  if (status === 'RECRUITING') return 'blue'
  if (status === 'FINISH' || status === 'CANCEL') return 'gray'
  return 'warn'
}

export interface Step { label: string; value: string; active: boolean }

/** The progress steps of a published project; none while the platform audits it, none for a provider. */
export function progressSteps(status: unknown, side: TopSide): Step[] {
  if (side !== 1 || status === 'AUDITING') return []
  return $constant.projectPublishStatus.map((r) => ({ label: r.label, value: r.value, active: r.value === status }))
}

export function safetyNotice(side: TopSide, kfPhone: unknown): string {
  if (side === 1) return `为保障您的项目及资金安全，请勿线下交易。如有服务方诱导线下支付，可联系我们举报：${text(kfPhone)}`
  return '为保障您的项目及资金安全，请勿线下交易。'
}

// Six no-break spaces spread the two-character labels to the width of the four-character ones.
const SPREAD = '\u00a0'.repeat(6)

export interface Particular { label: string; value: string; money?: boolean; images?: string[] }

/** The particulars block, two items a line: type and demands first, then cycle and amount. */
export function particulars(info: TopInfo): Particular[] {
  const demands = Array.isArray(info.projectDemandNames) ? info.projectDemandNames.join('、') : ''
  const rows: Particular[] = [
    { label: '项目类型：', value: text(info.projectType) },
    { label: '服务需求：', value: demands },
    { label: `周${SPREAD}期：`, value: `${text(info.cycle)}天` },
    { label: `金${SPREAD}额：`, value: money(info.amount), money: true },
    { label: '进场时间：', value: text(info.entryTime) },
    { label: '结束时间：', value: text(info.endTime) },
    { label: '招募时间：', value: $utils.isNullStr(info.deadline) ? '' : `${text(info.deadline)}止` },
    { label: '交付时间：', value: text(info.dueTime) },
    { label: '参考案例：', value: '', images: Array.isArray(info.caseImages) ? info.caseImages : [] },
    { label: '项目描述：', value: text(info.description) },
  ]
  if (!$utils.isNullStr(info.otherSupplement)) rows.push({ label: '其它补充：', value: text(info.otherSupplement) })
  return rows
}
