// The stage life both sides follow. Pure rules, shared by the steps and their refusals.

export type StageStatus = 'NOT_STARTED' | 'IN_SERVICE' | 'ACCEPTED' | 'ACCEPTANCE_FAILED' | 'TERMINATED' | 'ACCEPTANCE'

/** A stage in one of these never moves again. */
export const FINAL_STAGE_STATUSES: readonly string[] = ['ACCEPTED', 'TERMINATED']

/** The project statuses in which the demand side pays stages. */
export const PAYING_PROJECT_STATUSES = ['TO_BE_PAID', 'IN_SERVICE'] as const

/** The project statuses in which the demand side may still choose a provider. */
export const CHOOSING_PROJECT_STATUSES = ['RECRUITING', 'RECRUITMENT_DEADLINE'] as const

/** Applications that won the project: their stages are the project's stages. */
export const CHOSEN_APPLY_STATUSES = ['AGREE', 'FINISH', 'TERMINATED'] as const

export interface StageFacts { level: number; status: string; is_edit: number }

/**
 * Why a stage cannot be paid or edited now, or null when it is startable: not started, every
 * earlier stage accepted (a terminated one blocks too), and no edit waiting for the provider.
 */
export function whyNotStartable(stage: StageFacts, all: readonly StageFacts[]): string | null {
  if (stage.status !== 'NOT_STARTED') return stage.status === 'TERMINATED' ? '该阶段已终止' : '该阶段已支付'
  if (all.some((s) => s.level < stage.level && s.status !== 'ACCEPTED')) return '请等上一阶段验收通过后再进行此阶段'
  if (stage.is_edit) return '该阶段的修改申请正等待服务方同意'
  return null
}

/** The project's next status once every stage is final: all terminated ends it as TERMINATED. */
export function closingStatus(all: readonly { status: string }[]): 'FINISH' | 'TERMINATED' | null {
  if (!all.length || all.some((s) => !FINAL_STAGE_STATUSES.includes(s.status))) return null
  return all.every((s) => s.status === 'TERMINATED') ? 'TERMINATED' : 'FINISH'
}

/** Yuan text of whole fen ("1234.50"), as payment orders carry it. */
export function yuanText(fen: number): string {
  return `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`
}

/** Reads a date as the date picker gives it ("2027-03-01"); null for anything else or an impossible day. */
export function parseDay(v: unknown): string | null {
  if (typeof v !== 'string') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v.trim())
  if (!m) return null
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const day = new Date(y, mo - 1, d)
  if (day.getFullYear() !== y || day.getMonth() !== mo - 1 || day.getDate() !== d) return null
  return m[0]
}
