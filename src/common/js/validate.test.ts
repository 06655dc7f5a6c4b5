/*
 * Runs the form checks over a table of values and pins both the boolean result and the exact toast
 * texts. The toast is one mock shared by all the tests, so its recorded calls are cleared before
 * each test and read back after the check has run.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { publicMethod } from './publicMethod'
import { identityNumber, number, password, phone, required, validators } from './validate'

// The real toast needs the platform and the store; only the texts matter here.
vi.mock('./publicMethod', () => ({ publicMethod: { toast: vi.fn() } }))
/**
 * The first argument of each recorded call, in call order, so a check that toasted twice would
 * show two entries.
 */
const toasts = () => vi.mocked(publicMethod.toast).mock.calls.map((call) => call[0])
beforeEach(() => { vi.mocked(publicMethod.toast).mockClear() })

/**
 * `required`, `phone` and `number` demand a label, so they need the cast in the table to fit this
 * shape; the other two take it as optional.
 */
type Check = (value: unknown, label?: string) => boolean

describe('validators', () => {
  // The lower-case x row fails because the 18-character pattern ends in a digit or a capital X. An
  // empty or absent label falls back to the check's own name.
  it.each<[string, Check, unknown, string | undefined, string[]]>([
    ['required', required as Check, 0, '数量', []],
    ['required', required as Check, false, '选择', []],
    ['required', required as Check, ' a ', '昵称', []],
    ['required', required as Check, '   ', '昵称', ['昵称不允许为空']],
    ['required', required as Check, 'undefined', '昵称', ['昵称不允许为空']],
    ['required', required as Check, null, '昵称', ['昵称不允许为空']],
    ['required', required as Check, undefined, '昵称', ['昵称不允许为空']],
    ['phone', phone as Check, '13800138000', '手机号码', []],
    ['phone', phone as Check, '', '手机号码', ['手机号码不允许为空']],
    ['phone', phone as Check, '12800138000', '手机号码', ['请输入正确的手机号码']],
    ['number', number as Check, '0012', '数量', []],
    ['number', number as Check, ' ', '数量', ['数量不允许为空']],
    ['number', number as Check, '12a', '数量', ['数量只允许输入数字']],
    ['identityNumber', identityNumber, '11010519491231002X', '证件号', []],
    ['identityNumber', identityNumber, '11010519491231002x', '证件号', ['请输入正确的证件号']],
    ['identityNumber', identityNumber, '123', '', ['请输入正确的身份证号码']],
    ['identityNumber', identityNumber, '', undefined, ['身份证号码不允许为空']],
    ['password', password, '123456', undefined, []],
    ['password', password, 'a'.repeat(20), undefined, []],
    ['password', password, '😀'.repeat(6), undefined, []],
    ['password', password, '12345', undefined, ['请输入至少6位密码']],
    ['password', password, 'a'.repeat(21), undefined, ['密码最多只允许输入20位']],
    ['password', password, '12345', '新密码', ['请输入至少6位新密码']],
    ['password', password, '', '确认密码', ['确认密码不允许为空']],
  ])('%s(%j, %s) toasts %j', (_name, check, value, label, expected) => {
    // The expected list settles both assertions: `[]` demands true and no toast, one text demands
    // false and exactly that toast.
    expect(check(value, label)).toBe(expected.length === 0)
    expect(toasts()).toEqual(expected)
  })

  // Functions compare by identity here, so a check added to `validators` must be listed too.
  it('are gathered under validators', () => {
    expect(validators).toEqual({ required, phone, number, identityNumber, password })
  })
})
