/*
 * Holds the ordered rules of the experience form, each with its message. Empty fields come first
 * and are reported together, then at least one demand must be chosen. The last rule, which only
 * the server side runs, tests formats and limits on fields already known to be filled and returns
 * just its first message.
 */
import { isDay, length, requiredAll, rule, text, type Rule } from './form'

/** The experience form's fields the rules read. */
export interface ExperienceFields {
  projectTypeId?: unknown
  projectDemands?: unknown
  name?: unknown
  amount?: unknown
  date?: unknown
  /**
   * A whole number of one to nine digits and at least 1, so "0" is refused.
   */
  cycle?: unknown
  locationProvinceId?: unknown
  locationCityId?: unknown
  locationAreaId?: unknown
  locationAddress?: unknown
  description?: unknown
  mainDuty?: unknown
  /**
   * Only entries with a non-blank `url` count towards the limit; anything but an array counts as
   * no pictures.
   */
  imageList?: unknown
}

export const MAX_EXPERIENCE_IMAGES = 9

export const EXPERIENCE_REQUIRED = [
  ['projectTypeId', '项目类型'],
  ['name', '项目名称'],
  ['amount', '项目金额'],
  ['date', '项目时间'],
  ['cycle', '周期'],
  ['locationProvinceId', '项目地区'],
  ['locationCityId', '项目地区'],
  ['locationAreaId', '项目地区'],
  ['locationAddress', '详细地址'],
  ['description', '描述'],
] as const

/**
 * Counts characters after trimming, so an emoji is one. Gives false when the text fits, which the
 * rule's filter then drops.
 */
const tooLong = (v: unknown, label: string, max: number) => length(text(v)) > max && `${label}最多只允许输入${max}个字`

/** The experience editor's form. The type, its demands and the region the server checks after these. */
export const experienceRules: ReadonlyArray<Rule<ExperienceFields>> = [
  requiredAll<ExperienceFields>(EXPERIENCE_REQUIRED),
  rule((f) => !(Array.isArray(f.projectDemands) && f.projectDemands.length) && '请选择服务需求'),
  rule((f) => [
    tooLong(f.name, '项目名称', 30),
    !/^\d{1,9}(\.\d{1,2})?$/.test(text(f.amount)) && '请输入正确的项目金额',
    !isDay(text(f.date)) && '请选择正确的项目时间',
    (!/^\d{1,9}$/.test(text(f.cycle)) || Number(text(f.cycle)) < 1) && '请输入正确的周期',
    tooLong(f.locationAddress, '详细地址', 200),
    tooLong(f.description, '描述', 200),
    tooLong(f.mainDuty, '主要职责', 200),
    (Array.isArray(f.imageList) ? f.imageList : []).filter((i) => !!i && !!text((i as { url?: unknown }).url)).length > MAX_EXPERIENCE_IMAGES && `项目图片最多${MAX_EXPERIENCE_IMAGES}张`,
  ].filter((m): m is string => !!m).slice(0, 1), { server: true }),
]
