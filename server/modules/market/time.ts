import { now } from '../../clock'

// Server time texts are local "YYYY-MM-DD HH:MM:SS", so that text order is time order.
const two = (n: number) => String(n).padStart(2, '0')

export function timeText(d: Date = now()): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}

export const dateText = (d: Date = now()) => timeText(d).slice(0, 10)

/** Reads "YYYY-MM-DD HH:MM" or "YYYY-MM-DD HH:MM:SS" as local time; null for anything else or an impossible date. */
export function parseTime(text: unknown): Date | null {
  if (typeof text !== 'string') return null
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text.trim())
  if (!m) return null
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6] ?? '0'].map(Number)
  const date = new Date(y, mo - 1, d, h, mi, s)
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi) return null
  return date
}

/** Start of the current calendar month, as a time text. */
export const monthStart = (d: Date = new Date()) => timeText(new Date(d.getFullYear(), d.getMonth(), 1))

export const addSeconds = (d: Date, s: number) => new Date(d.getTime() + s * 1000)

/** Yuan as a number from fen; null stays null. */
export const yuan = (fen: number | null | undefined) => (fen == null ? null : fen / 100)

/** Fen from a yuan amount typed by a user: digits with at most two decimals, up to 9 digits before the point. */
export function parseYuan(v: unknown): number | null {
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
