import { isRegion, provinceOf } from '../../data/regions'
import { refuse } from '../../http/envelope'

export const PHONE = /^1[34578]\d{9}$/
export const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,3}$/
export const ROLES = ['DEMAND_SIDE', 'SERVICE_PROVIDER'] as const
export const SMS_TYPES = ['AUTHENTICATION', 'LOGIN', 'REGISTER', 'INFORMATION_CHANGE', 'MODIFY_PASSWORD'] as const
export type Purpose = (typeof SMS_TYPES)[number]

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time as "YYYY-MM-DD HH:MM:SS", the form answers carry. */
export function localTime(d: Date = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export const isoNow = () => new Date().toISOString()

export const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : v == null ? '' : String(v).trim())

export function requirePhone(phone: unknown): string {
  const p = trimmed(phone)
  if (!p) throw refuse('请输入手机号码')
  if (!PHONE.test(p)) throw refuse('请输入正确的手机号码')
  return p
}

export function checkPassword(password: unknown, label = '密码'): string {
  const p = typeof password === 'string' ? password : ''
  if (!p) throw refuse(`${label}不允许为空`)
  // Counted in characters, as the phone counts them (an emoji is one, not two UTF-16 units).
  const length = [...p].length
  if (length < 6) throw refuse(`请输入至少6位${label}`)
  if (length > 20) throw refuse(`${label}最多只允许输入20位`)
  return p
}

/**
 * A picture address from a form: only pictures this server stores or ships are kept, as their
 * path, so that an address never points at another site and survives a change of host.
 */
export function picturePath(value: unknown, label: string): string {
  const text = trimmed(value)
  let path = text
  if (/^https?:\/\//i.test(text)) {
    try { path = new URL(text).pathname } catch { path = '' }
  }
  if (!/^\/(uploads\/[a-f0-9]{32}\.(png|jpg)|static\/image\/[A-Za-z0-9_\-/]+\.(png|jpg|jpeg))$/.test(path) || path.includes('..')) {
    throw refuse(`${label}无效，请重新上传`)
  }
  return path
}

export const optionalPicture = (value: unknown, label: string): string | null => (trimmed(value) ? picturePath(value, label) : null)

/** A region chain from a picker: each code of the right depth, each inside the one before. */
export function regionChain(codes: unknown[], label: string): string[] {
  const out = codes.map(trimmed)
  out.forEach((code, i) => {
    if (!isRegion(code, (i + 1) as 1 | 2 | 3)) throw refuse(`请选择正确的${label}`)
    if (i > 0 && code.slice(0, i * 2) !== out[i - 1].slice(0, i * 2)) throw refuse(`请选择正确的${label}`)
  })
  if (out.length && provinceOf(out[out.length - 1]) !== out[0]) throw refuse(`请选择正确的${label}`)
  return out
}
