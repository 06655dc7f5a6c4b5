import { blank, digitsOnly, isDay, length, requiredAll, rule, text, type Rule } from './form'

export interface StageFields { name?: unknown; date?: unknown; amount?: unknown; description?: unknown }

/** The sign-up form's fields the rules read (the screen's form and the server's body both fit). */
export interface SignUpFields {
  reason?: unknown
  isExistSynergy?: unknown
  quotationAmount?: unknown
  showProjects?: unknown
  stageDivisionList?: Array<StageFields | null> | null
}

export const MAX_REASON = 500
export const MAX_STAGES = 30
export const MAX_STAGE_NAME = 20
export const MAX_STAGE_DESCRIPTION = 200
export const MAX_YUAN_DIGITS = 9

export const SIGN_UP_REQUIRED = [
  ['reason', '胜任项目的原因'],
  ['isExistSynergy', '方案是否存在多方协同'],
  ['quotationAmount', '项目总报价'],
] as const

export const STAGE_LABELS = [
  ['name', '阶段名称'],
  ['date', '阶段日期'],
  ['amount', '计划金额'],
  ['description', '阶段描述'],
] as const

export const STAGE_SUM_MESSAGE = '各阶段计划金额之和须等于项目总报价'

/** Chosen experiences as ids: sent as numbers or numeric texts, or the records an edited application loaded. */
export function experienceIds(v: unknown): number[] {
  if (!Array.isArray(v)) return []
  const ids = v.map((x) => (x && typeof x === 'object' ? (x as { id?: unknown }).id : x)).map((x) => Number(text(x)))
  return [...new Set(ids.filter((n) => Number.isInteger(n) && n > 0))]
}

const stagesOf = (f: SignUpFields): StageFields[] => (Array.isArray(f.stageDivisionList) ? f.stageDivisionList : []).map((s) => s ?? {})
const each = (f: SignUpFields, check: (s: StageFields, n: number) => Array<string | false | null>) =>
  stagesOf(f).flatMap((s, i) => check(s, i + 1)).filter((m): m is string => !!m)

/** Whole yuan within the field's limits: the server's part of a money field. */
function yuanLimits(v: unknown, label: string): string | null {
  const t = text(v)
  if (t.length > MAX_YUAN_DIGITS) return `${label}最多只允许输入${MAX_YUAN_DIGITS}位数字`
  return Number(t) <= 0 ? `${label}必须大于0` : null
}

/**
 * The sign-up form ("暂存" and "立即报名"), in the screen's order: every stage is checked and
 * each failure said, and the stage amounts must add up to the quotation, checked last.
 */
export const signUpRules: ReadonlyArray<Rule<SignUpFields>> = [
  requiredAll<SignUpFields>(SIGN_UP_REQUIRED),
  rule((f) => length(text(f.reason)) > MAX_REASON && `胜任项目的原因最多只允许输入${MAX_REASON}个字`, { server: true }),
  rule((f) => !experienceIds(f.showProjects).length && '请选择展示项目'),
  rule((f) => !stagesOf(f).length && '请至少添加一个付款阶段'),
  rule((f) => stagesOf(f).length > MAX_STAGES && `付款阶段最多${MAX_STAGES}个`),
  rule((f) => each(f, (s, n) => [
    ...STAGE_LABELS.filter(([k]) => blank(s[k])).map(([, label]) => `阶段${n}的${label}不允许为空`),
    !blank(s.amount) && !digitsOnly(s.amount) && `阶段${n}的计划金额只允许输入数字`,
  ])),
  rule((f) => each(f, (s, n) => [
    yuanLimits(s.amount, `阶段${n}的计划金额`),
    length(text(s.name)) > MAX_STAGE_NAME && `阶段${n}的阶段名称最多只允许输入${MAX_STAGE_NAME}个字`,
    !isDay(text(s.date)) && `请选择正确的阶段${n}的阶段日期`,
    length(text(s.description)) > MAX_STAGE_DESCRIPTION && `阶段${n}的阶段描述最多只允许输入${MAX_STAGE_DESCRIPTION}个字`,
  ]).slice(0, 1), { server: true }),
  rule((f) => !digitsOnly(f.quotationAmount) && '项目总报价只允许输入数字'),
  rule((f) => yuanLimits(f.quotationAmount, '项目总报价'), { server: true }),
  rule((f) => stageSum(f) !== Number(text(f.quotationAmount)) && STAGE_SUM_MESSAGE),
]

/** The stage amounts added up, in whole yuan (exact: nine digits times the stage limit stays far below 2^53). */
export function stageSum(f: SignUpFields): number {
  return stagesOf(f).reduce((sum, s) => sum + Number(text(s.amount)), 0)
}
