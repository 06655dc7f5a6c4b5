/*
 * Turns the raw publish form into a normalised record that is ready to store, or throws a
 * bad-request refusal at the first thing that is wrong. The JSON schema bounds types and lengths,
 * the shared publish rules run next, and checkProjectForm then tests what needs the database, the
 * clock, the region tree or the upload directory. The database is only read here; storing the
 * result is up to the caller. Text is trimmed, blanks in optional fields become null, and amounts
 * and times are parsed before they go into the result.
 */
import type { Db } from '../../db'
import { isRegion, provinceOf } from '../../data/regions'
import { Codes, refuse } from '../../http/envelope'
import { enforce } from '../../http/formRules'
import { publishRules } from '../../../src/common/rules/publish'
import { ownPicturePath } from './pictures'
import { parseTime, parseYuan, timeText } from './time'

/** The publish form as it arrives (schema-checked for types only). */
export interface PublishInput {
  projectTypeId?: number | null
  projectDemands?: number[]
  name?: string | null
  amount?: string | number | null
  deadline?: string | null
  entryTime?: string | null
  dueTime?: string | null
  endTime?: string | null
  locationProvinceId?: string | null
  locationCityId?: string | null
  locationAreaId?: string | null
  locationAddress?: string | null
  description?: string | null
  otherSupplement?: string | null
  isNegotiable?: boolean | null
  budgetBsTaxIncluded?: boolean | null
  serviceType?: string | null
  contactName?: string | null
  contactPhone?: string | null
  captcha?: string | null
  /**
   * True for a submission, false for a stored draft. It is the one field the schema requires,
   * because the checks depend on it.
   */
  isPublish: boolean
  requirementsDocument?: string | null
  caseImages?: string[]
}

/** The checked form, ready to store. */
export interface ProjectForm {
  projectTypeId: number | null
  projectDemands: number[]
  name: string
  /**
   * In fen, a hundredth of a yuan, so the amount stays clear of decimal fractions.
   */
  amountFen: number
  deadline: string
  entryTime: string
  dueTime: string
  endTime: string
  /**
   * Days from entry to end, rounded up and never below 1: 49 hours give 3, and an end at or before
   * the entry still gives 1.
   */
  cycle: number
  locationProvinceId: string
  locationCityId: string
  locationAreaId: string
  locationAddress: string
  description: string
  otherSupplement: string | null
  isNegotiable: boolean
  budgetBsTaxIncluded: boolean
  serviceType: 'PERSONAL' | 'TEAM'
  contactName: string | null
  contactPhone: string | null
  captcha: string | null
  isPublish: boolean
  requirementsDocument: string | null
  caseImages: string[]
}

/**
 * Builds the refusal without throwing it, so each caller writes `throw bad(...)`, which also lets
 * TypeScript narrow the value just tested.
 */
const bad = (msg: string) => refuse(msg, Codes.badRequest)
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim())
/**
 * Text made only of spaces counts as empty too.
 */
const empty = (v: unknown) => v === undefined || v === null || text(v) === ''

/**
 * Checks a publish or edit form: first the rules the publish screen checks too (in its order,
 * with its words), then what needs the database, the clock and the region tree. A draft ("暂存")
 * gets the same checks as a submission except the contact and the deadline still lying ahead,
 * which only matter once the project goes to audit.
 */
export async function checkProjectForm(db: Db, input: PublishInput, opts: { uploadDir: string; now?: Date }): Promise<ProjectForm> {
  // Has to run first: the casts of the amount and the service type further down make no check of
  // their own and rely on these rules.
  enforce(publishRules, input, Codes.badRequest)
  // Repeats must go before the count comparison below: [3, 3, 5] would match two rows against a
  // length of three and be refused.
  const demands = [...new Set(input.projectDemands ?? [])]

  const typeId = Number(input.projectTypeId)
  const type = await db.selectFrom('project_type').select('id').where('id', '=', typeId).executeTakeFirst()
  if (!type) throw bad('项目类型不存在，请重新选择')
  // Filters on type and ids together, so a shortfall in rows means that some demand is unknown or
  // belongs to another type.
  const known = await db.selectFrom('project_demand').select('id').where('project_type_id', '=', typeId).where('id', 'in', demands).execute()
  if (known.length !== demands.length) throw bad('服务需求与项目类型不符，请重新选择')

  const amountFen = parseYuan(input.amount) as number
  // Starts empty; the loop fills all four keys or throws, so the reads after it find every date.
  const times: Record<'deadline' | 'entryTime' | 'dueTime' | 'endTime', Date> = {} as never
  // The rules read the texts; an impossible day (a 30th of February) only shows when parsed.
  for (const [field, label] of [['deadline', '招募截止时间'], ['entryTime', '预计进场时间'], ['dueTime', '预计交付时间'], ['endTime', '预计结束时间']] as const) {
    const d = parseTime(input[field])
    if (!d) throw bad(`请选择正确的${label}`)
    times[field] = d
  }
  // A deadline equal to the current moment is refused as well. Passing `now` fixes the clock for a
  // caller that needs a repeatable result.
  if (input.isPublish && times.deadline <= (opts.now ?? new Date())) throw bad('招募截止时间需晚于当前时间')

  const province = text(input.locationProvinceId)
  const city = text(input.locationCityId)
  const area = text(input.locationAreaId)
  // Each code must exist at its own level and also sit under its parent. Area and city are matched
  // on their first four digits: 310104 fits 310100 since both begin with 3101, while 110101 does
  // not.
  if (!isRegion(province, 1) || !isRegion(city, 2) || !isRegion(area, 3) || provinceOf(city) !== province || !area.startsWith(city.slice(0, 4))) {
    throw bad('请选择正确的项目地区')
  }

  const serviceType = text(input.serviceType) as 'PERSONAL' | 'TEAM'

  const caseImages: string[] = []
  for (const url of input.caseImages ?? []) {
    const path = ownPicturePath(url, opts.uploadDir)
    if (!path) throw bad('参考案例图片无效，请重新上传')
    // Compares the resolved paths, not the texts sent, so two spellings of one picture are kept
    // once, in the order of first appearance.
    if (!caseImages.includes(path)) caseImages.push(path)
  }
  // Null means that no document was given; one that was given but does not resolve is refused
  // instead of being dropped silently.
  let requirementsDocument: string | null = null
  if (!empty(input.requirementsDocument)) {
    requirementsDocument = ownPicturePath(input.requirementsDocument, opts.uploadDir)
    if (!requirementsDocument) throw bad('需求文档图片无效，请重新上传')
  }

  const contactName = text(input.contactName) || null
  const contactPhone = text(input.contactPhone) || null

  // Times are written back from the parsed dates, so they are stored in one format whatever form
  // the input used. For the two flags, null and missing both become false.
  return {
    projectTypeId: typeId,
    projectDemands: demands,
    name: text(input.name),
    amountFen,
    deadline: timeText(times.deadline),
    entryTime: timeText(times.entryTime),
    dueTime: timeText(times.dueTime),
    endTime: timeText(times.endTime),
    cycle: Math.max(1, Math.ceil((times.endTime.getTime() - times.entryTime.getTime()) / 86400_000)),
    locationProvinceId: province,
    locationCityId: city,
    locationAreaId: area,
    locationAddress: text(input.locationAddress),
    description: text(input.description),
    otherSupplement: text(input.otherSupplement) || null,
    isNegotiable: input.isNegotiable === true,
    budgetBsTaxIncluded: input.budgetBsTaxIncluded === true,
    serviceType,
    contactName,
    contactPhone,
    captcha: text(input.captcha) || null,
    isPublish: input.isPublish,
    requirementsDocument,
    caseImages,
  }
}

const nullable = (t: string) => ({ type: [t, 'null'] })
/**
 * The limit applies to the text as sent, before checkProjectForm trims it, so surrounding spaces
 * count towards it; null passes.
 */
const str = (max: number) => ({ type: ['string', 'null'], maxLength: max })

/** JSON schema of the publish form (types and lengths; the meaning is checked above). */
export const publishBodySchema = {
  type: 'object',
  required: ['isPublish'],
  properties: {
    projectTypeId: nullable('integer'),
    projectDemands: { type: 'array', maxItems: 50, items: { type: 'integer' } },
    name: str(30),
    // Numbers arrive as text too: the schema turns them into text.
    amount: str(12),
    deadline: str(19),
    entryTime: str(19),
    dueTime: str(19),
    endTime: str(19),
    locationProvinceId: str(6),
    locationCityId: str(6),
    locationAreaId: str(6),
    locationAddress: str(100),
    description: str(200),
    otherSupplement: str(50),
    isNegotiable: nullable('boolean'),
    budgetBsTaxIncluded: nullable('boolean'),
    serviceType: str(20),
    contactName: str(20),
    contactPhone: str(11),
    captcha: str(6),
    isPublish: { type: 'boolean' },
    requirementsDocument: str(500),
    caseImages: { type: 'array', maxItems: 9, items: { type: 'string', maxLength: 500 } },
  },
} as const
