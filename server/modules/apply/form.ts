import { refuse } from '../../http/envelope'

// The sign-up form as the screen sends it: checked field by field, in the screen's order, each
// failure with the message the screen itself would show.

export interface StagePlanInput { name?: unknown; date?: unknown; amount?: unknown; description?: unknown }

export interface ApplyInput {
  projectId: number
  reason?: unknown
  quotationAmount?: unknown
  isExistSynergy?: unknown
  showProjects?: unknown
  stageDivisionList?: StagePlanInput[] | null
  isApply?: unknown
}

export interface StagePlan { name: string; date: string; amountFen: number; description: string }

export interface ApplyForm {
  projectId: number
  reason: string
  quotationFen: number
  isExistSynergy: boolean
  showProjects: number[]
  stages: StagePlan[]
  isApply: boolean
}

export const MAX_REASON = 500
export const MAX_STAGES = 30
const MAX_STAGE_NAME = 20
const MAX_STAGE_DESCRIPTION = 200

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
const length = (s: string) => [...s].length

/** A real calendar day "YYYY-MM-DD". */
export function isDay(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const day = new Date(y, mo - 1, d)
  return day.getFullYear() === y && day.getMonth() === mo - 1 && day.getDate() === d
}

/** Whole yuan, as typed (digits only, up to nine), in fen; the label names the field in the message. */
function wholeYuan(value: string, label: string): number {
  if (!/^\d+$/.test(value)) throw refuse(`${label}只允许输入数字`)
  if (value.length > 9) throw refuse(`${label}最多只允许输入9位数字`)
  const yuan = Number(value)
  if (yuan <= 0) throw refuse(`${label}必须大于0`)
  return yuan * 100
}

/** Ids sent as numbers or numeric texts; the form loaded for editing may also send back the records. */
function experienceIds(v: unknown): number[] {
  if (!Array.isArray(v)) return []
  const ids = v.map((x) => (x && typeof x === 'object' ? (x as { id?: unknown }).id : x)).map((x) => Number(text(x)))
  return [...new Set(ids.filter((n) => Number.isInteger(n) && n > 0))]
}

export function checkApplyForm(body: ApplyInput): ApplyForm {
  const reason = text(body.reason)
  if (!reason) throw refuse('胜任项目的原因不允许为空')
  if (length(reason) > MAX_REASON) throw refuse(`胜任项目的原因最多只允许输入${MAX_REASON}个字`)
  if (typeof body.isExistSynergy !== 'boolean') throw refuse('方案是否存在多方协同不允许为空')
  const quotation = text(body.quotationAmount)
  if (!quotation) throw refuse('项目总报价不允许为空')
  const showProjects = experienceIds(body.showProjects)
  if (!showProjects.length) throw refuse('请选择展示项目')

  const list = Array.isArray(body.stageDivisionList) ? body.stageDivisionList : []
  if (!list.length) throw refuse('请至少添加一个付款阶段')
  if (list.length > MAX_STAGES) throw refuse(`付款阶段最多${MAX_STAGES}个`)
  const stages = list.map((raw, i): StagePlan => {
    const n = i + 1
    const s = raw ?? {}
    const name = text(s.name)
    const date = text(s.date)
    const amount = text(s.amount)
    const description = text(s.description)
    if (!name) throw refuse(`阶段${n}的阶段名称不允许为空`)
    if (!date) throw refuse(`阶段${n}的阶段日期不允许为空`)
    if (!amount) throw refuse(`阶段${n}的计划金额不允许为空`)
    if (!description) throw refuse(`阶段${n}的阶段描述不允许为空`)
    const amountFen = wholeYuan(amount, `阶段${n}的计划金额`)
    if (length(name) > MAX_STAGE_NAME) throw refuse(`阶段${n}的阶段名称最多只允许输入${MAX_STAGE_NAME}个字`)
    if (!isDay(date)) throw refuse(`请选择正确的阶段${n}的阶段日期`)
    if (length(description) > MAX_STAGE_DESCRIPTION) throw refuse(`阶段${n}的阶段描述最多只允许输入${MAX_STAGE_DESCRIPTION}个字`)
    return { name, date, amountFen, description }
  })
  const quotationFen = wholeYuan(quotation, '项目总报价')
  return { projectId: body.projectId, reason, quotationFen, isExistSynergy: body.isExistSynergy, showProjects, stages, isApply: body.isApply === true }
}

/** The route schema: bounded sizes only; the meaning is checked above. Fields loaded for editing travel back and are ignored. */
const loose = { anyOf: [{ type: 'string', maxLength: 40 }, { type: 'number' }, { type: 'null' }] } as const
const str = (maxLength: number) => ({ type: 'string', nullable: true, maxLength }) as const
export const applyBodySchema = {
  type: 'object',
  required: ['projectId', 'isApply'],
  properties: {
    projectId: { type: 'integer', minimum: 1 },
    reason: str(2000),
    quotationAmount: loose,
    isExistSynergy: { type: 'boolean', nullable: true },
    showProjects: { type: 'array', nullable: true, maxItems: 50 },
    stageDivisionList: {
      type: 'array',
      nullable: true,
      maxItems: 100,
      items: {
        type: 'object',
        nullable: true,
        properties: { name: str(200), date: str(40), amount: loose, description: str(2000) },
      },
    },
    isApply: { type: 'boolean' },
  },
} as const
