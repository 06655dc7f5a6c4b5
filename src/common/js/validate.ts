import { publicMethod } from './publicMethod'
import { isIdentityNumber, isNullStr, isNumber, isPhone } from './utils'
import { failures, type Rule } from '@/common/rules/form'

// Each check tells the user why with one toast and stops the form there.
function fail(text: string): false {
  publicMethod.toast(text)
  return false
}

/** Fails on null, absent, "undefined" and on a text of nothing but white space; 0 and false pass. */
export function required(value: unknown, label: string): boolean {
  if (isNullStr(value) || isNullStr(String(value).trim())) return fail(`${label}不允许为空`)
  return true
}

export function phone(value: unknown, label: string): boolean {
  if (!required(value, label)) return false
  return isPhone(value) || fail(`请输入正确的${label}`)
}

export function number(value: unknown, label: string): boolean {
  if (!required(value, label)) return false
  return isNumber(value) || fail(`${label}只允许输入数字`)
}

export function identityNumber(value: unknown, label?: string): boolean {
  const name = label || '身份证号码'
  if (!required(value, name)) return false
  return isIdentityNumber(value) || fail(`请输入正确的${name}`)
}

/** Only the length is ruled, counted in characters (an emoji is one). */
export function password(value: unknown, label?: string): boolean {
  const name = label || '密码'
  if (!required(value, name)) return false
  const length = Array.from(String(value)).length
  if (length < 6) return fail(`请输入至少6位${name}`)
  if (length > 20) return fail(`${name}最多只允许输入20位`)
  return true
}

/**
 * A form's rules as the screen checks them: every message of the first rule that fails is toasted
 * in turn (the last stays on screen) and the form stops there.
 */
export function passes<F>(rules: ReadonlyArray<Rule<F>>, form: F): boolean {
  const found = failures(rules, form, 'screen')
  for (const text of found) fail(text)
  return !found.length
}

export const validators = { required, phone, number, identityNumber, password }
