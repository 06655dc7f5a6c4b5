import type { LabeledRow } from './constant'

/** Whole days, hours, minutes and seconds between two moments; all negative when the end is past. */
export interface Countdown {
  days: number
  hours: number
  minutes: number
  seconds: number
}

export type TimeInput = number | string | Date | null | undefined

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

// Server times ("YYYY-MM-DD HH:MM[:SS]", also with "/") are local times. Some engines read that
// form as UTC or not at all, so the digits are taken apart here instead of handed to Date.
const SERVER_TIME = /^\s*(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?\s*$/

function toDate(time: number | string | Date): Date {
  if (typeof time === 'string') {
    const m = SERVER_TIME.exec(time)
    if (m) return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0))
  }
  return new Date(time)
}

/**
 * Fills a pattern: Y year, m month, d day, H hour, i minute, s second (only the first of each
 * letter; everything else is kept). "" when there is no time or it cannot be read.
 */
export function formatTime(time: TimeInput, pattern: string): string {
  if (time === null || time === undefined) return ''
  const date = toDate(time)
  if (Number.isNaN(date.getTime())) return ''
  // A string pattern replaces only the first occurrence; the inserted digits contain no letters.
  return pattern
    .replace('Y', () => pad(date.getFullYear(), 4))
    .replace('m', () => pad(date.getMonth() + 1))
    .replace('d', () => pad(date.getDate()))
    .replace('H', () => pad(date.getHours()))
    .replace('i', () => pad(date.getMinutes()))
    .replace('s', () => pad(date.getSeconds()))
}

export function getCurrentTime(pattern: string): string {
  return formatTime(Date.now(), pattern)
}

/** "刚刚", "n分钟前", "n小时前", "1天前" to "3天前", then the time itself in `pattern`. */
export function formatDiffTime(time: string | null | undefined, pattern: string): string {
  if (time === null || time === undefined || time === '') return ''
  const date = toDate(String(time).replace('-', '/').replace('-', '/'))
  const age = (Date.now() - date.getTime()) / 1000
  // A future time has a negative age: clocks of phone and server differ by a few seconds.
  if (age < 30) return '刚刚'
  if (age < 3600) return Math.ceil(age / 60) + '分钟前'
  if (age < 86400) return Math.ceil(age / 3600) + '小时前'
  if (age < 172800) return '1天前'
  if (age < 259200) return '2天前'
  if (age < 345600) return '3天前'
  return formatTime(date, pattern)
}

function timeDigits(text: unknown): number {
  if (typeof text !== 'string') return NaN
  const digits = text.replace(/-/g, '').replace(' ', '').replace(/:/g, '')
  return /^\d+$/.test(digits) ? Number(digits) : NaN
}

/** True when server time `a` is earlier than or equal to `b` (both of the same form). */
export function compareTime(a: string, b: string): boolean {
  return timeDigits(a) <= timeDigits(b)
}

const ZERO: Countdown = { days: 0, hours: 0, minutes: 0, seconds: 0 }

function fromYmdHis(text: string): Date {
  const part = (from: number, to: number) => Number(text.slice(from, to))
  return new Date(part(0, 4), part(4, 6) - 1, part(6, 8), part(8, 10), part(10, 12), part(12, 14))
}

// `+ 0` turns the -0 of an exact negative remainder into 0.
const whole = (n: number) => n + 0

/** Countdown from `start` to `end`, both "YmdHis" texts; zeros when either is too short. */
export function getYMDHMS(start: string, end: string): Countdown {
  if (typeof start !== 'string' || typeof end !== 'string' || start.length < 14 || end.length < 14) return { ...ZERO }
  const diff = fromYmdHis(end).getTime() - fromYmdHis(start).getTime()
  if (Number.isNaN(diff)) return { ...ZERO }
  // The remainders keep the sign of the difference, so a past end gives negative fields.
  const afterDays = diff % 86400000
  const afterHours = afterDays % 3600000
  const afterMinutes = afterHours % 60000
  return {
    days: whole(Math.floor(diff / 86400000)),
    hours: whole(Math.floor(afterDays / 3600000)),
    minutes: whole(Math.floor(afterHours / 60000)),
    seconds: whole(Math.round(afterMinutes / 1000)),
  }
}

/** Null, absent, "" and the text "undefined" (what a lost value often becomes on the way). */
export function isNullStr(v: unknown): boolean {
  return v === null || v === undefined || v === '' || v === 'undefined'
}

/** True when `v` has no enumerable property: numbers and booleans count as empty. */
export function isNullObj(v: unknown): boolean {
  if (v === null || v === undefined) return true
  return Object.keys(Object(v)).length === 0
}

export function isNullArray(v: unknown): boolean {
  return v === null || v === undefined || (v as { length?: unknown }).length === 0
}

/** The label of the first row whose value is `value` (strictly equal); "" when none is. */
export function filterValue(value: unknown, table: readonly LabeledRow[] | null | undefined): string {
  const row = (table ?? []).find((r) => r.value === value)
  return row ? row.label : ''
}

/** A deep copy through JSON: functions and undefined fields are dropped. */
export function copy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T
}

export function isPhone(v: unknown): boolean {
  return /^1[34578]\d{9}$/.test(String(v))
}

// Equivalent to the usual \w+([.-]?\w+)* form, whose nested optional repetition makes a long
// mistyped address take exponential time.
const EMAIL = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,3})+$/

export function isEmail(v: unknown): boolean {
  return EMAIL.test(String(v))
}

/** A money amount: digits, optionally "." and one or two decimals. */
export function verifyScale(v: unknown): boolean {
  return /^\d+(?:\.\d{1,2})?$/.test(String(v))
}

/** Digits only; the empty text passes (emptiness is the `required` check's business). */
export function isNumber(v: unknown): boolean {
  return /^\d*$/.test(String(v))
}

const MONTH = '(?:0\\d|1[0-2])'
const DAY = '(?:[0-2]\\d|3[01])'
const ID_15 = new RegExp(`^[1-9]\\d{7}${MONTH}${DAY}\\d{3}$`)
const ID_18 = new RegExp(`^[1-9]\\d{5}[1-9]\\d{3}${MONTH}${DAY}\\d{3}[\\dX]$`)

/** A resident identity card number, old 15-character or current 18-character form. */
export function isIdentityNumber(v: unknown): boolean {
  const s = String(v)
  return ID_15.test(s) || ID_18.test(s)
}

const RICH_IMAGE_STYLE = 'style="max-width:100%;height:auto;display:inline-block;margin:10rpx auto;"'

/** Help articles come from a desktop editor: pictures and fixed widths are made to fit the phone. */
export function formatRichText(html: string): string {
  if (typeof html !== 'string') return ''
  return html
    .replace(/<img[^>]*>/gi, (tag) => tag.replace(/\s+(?:style|width|height)\s*=\s*(?:"[^"]*"|'[^']*')/gi, ''))
    .replace(/(\s)(style\s*=\s*"[^"]*")/gi, (_, space: string, attr: string) => space + attr.replace(/width:[^;]*;/gi, 'max-width:100%;'))
    .replace(/<br[^>]*\/>/gi, '')
    .replace(/<img/gi, (open) => `${open} ${RICH_IMAGE_STYLE}`)
}

/** News articles: the editor's classes go, and remote pictures get the full-width class. */
export function handleRichImage(html: string): string {
  if (typeof html !== 'string') return ''
  return html
    .replace(/\s+class="[^"]*"/gi, '')
    .replace(/(\s)(src\s*=\s*["']?http)/gi, '$1class="editor-img" mode="widthFix" $2')
}

export const $utils = {
  formatTime,
  getCurrentTime,
  formatDiffTime,
  compareTime,
  getYMDHMS,
  isNullStr,
  isNullObj,
  isNullArray,
  filterValue,
  copy,
  isPhone,
  isEmail,
  verifyScale,
  formatRichText,
  handleRichImage,
  isNumber,
  isIdentityNumber,
}
