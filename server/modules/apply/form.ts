import { enforce } from '../../http/formRules'
import { experienceIds, signUpRules } from '../../../src/common/rules/signUp'
import { text } from '../../../src/common/rules/form'

// The sign-up form as the screen sends it, checked by the rules the screen checks too.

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

/** The sign-up form, by the rules the screen checks too (the stage amounts adding up to the quotation among them). */
export function checkApplyForm(body: ApplyInput): ApplyForm {
  enforce(signUpRules, body)
  const stages = (body.stageDivisionList ?? []).map((raw): StagePlan => {
    const s = raw ?? {}
    return { name: text(s.name), date: text(s.date), amountFen: Number(text(s.amount)) * 100, description: text(s.description) }
  })
  return {
    projectId: body.projectId,
    reason: text(body.reason),
    quotationFen: Number(text(body.quotationAmount)) * 100,
    isExistSynergy: body.isExistSynergy === true,
    showProjects: experienceIds(body.showProjects),
    stages,
    isApply: body.isApply === true,
  }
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
