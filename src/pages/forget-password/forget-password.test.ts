/*
 * Checks the password reset model against a fake platform: which message each faulty form gives,
 * what a good form sends, and what a refusal leaves behind. Each case lays its change over a form
 * that passes every check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { useFakePlatform } from '@/test/fake'
import { createForgetPasswordModel } from './forget-password'

let fake: FakePlatform
const toasts = () => fake.rec.toasts.map((t) => t.title)
const filled = { phone: '13912345678', captcha: '123456', password: 'newpass1', confirmPassword: 'newpass1' }

beforeEach(() => { fake = useFakePlatform() })
// Restores real time even when the test that fakes it fails midway, so later tests are not
// affected.
afterEach(() => { vi.useRealTimers() })

describe('password reset screen', () => {
  // The short password is repeated in the confirmation, so length is the only fault in that row.
  // An empty confirmation has no message of its own and counts as a mismatch.
  it.each([
    [{ phone: null }, '手机号码不允许为空'],
    [{ phone: '16912345678' }, '请输入正确的手机号码'],
    [{ captcha: ' ' }, '验证码不允许为空'],
    [{ password: null }, '新密码不允许为空'],
    [{ password: '12345', confirmPassword: '12345' }, '请输入至少6位新密码'],
    [{ confirmPassword: null }, '确认密码与新密码不一致'],
  ])('with %j stops at "%s"', async (change, toast) => {
    const vm = createForgetPasswordModel()
    Object.assign(vm.state.postForm, filled, change)
    await vm.submit()
    expect(toasts()).toEqual([toast])
    expect(fake.rec.requests).toEqual([])
  })

  it('resets with the new password and goes back 700 ms after the toast', async () => {
    // Has to come before submit, because the delayed step back is scheduled there.
    vi.useFakeTimers()
    fake.on('PUT', '/auth/resetPassword', envelope(10000))
    const vm = createForgetPasswordModel()
    Object.assign(vm.state.postForm, filled)
    await vm.submit()
    expect(fake.rec.requests[0].data).toEqual({ captcha: '123456', newPassword: 'newpass1', phone: '13912345678' })
    expect(toasts()).toEqual(['重置成功'])
    // Nothing has moved yet: the toast is shown first and the step back waits for the timer.
    expect(fake.rec.nav).toEqual([])
    vi.advanceTimersByTime(700)
    expect(fake.rec.nav).toEqual([{ op: 'back', delta: 1 }])
  })

  it('a wrong code keeps the form and does not leave', async () => {
    fake.on('PUT', '/auth/resetPassword', envelope(20003, null, '验证码错误'))
    const vm = createForgetPasswordModel()
    Object.assign(vm.state.postForm, filled)
    await vm.submit()
    expect(toasts()).toEqual(['验证码错误'])
    expect(vm.state.postForm).toEqual(filled)
    expect(vm.state.submitting).toBe(false)
    expect(fake.rec.nav).toEqual([])
  })
})
