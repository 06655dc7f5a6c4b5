/*
 * Runs the binding model against a fake platform that records toasts, requests and navigation.
 * Before each test the store holds the mark "mark-1" and an unbound state. A test fills a valid
 * form, submits it, then compares what the fake recorded and what the store holds.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'
import { createBindPhoneModel } from './bind-phone'

let fake: FakePlatform
const toasts = () => fake.rec.toasts.map((t) => t.title)

beforeEach(() => { fake = useFakePlatform({ uniqueMark: 'mark-1', isBindPhone: false }) })

/**
 * Both values pass the checks in submit, so a test that overwrites one field stops at that field
 * alone.
 */
function filled() {
  const vm = createBindPhoneModel()
  Object.assign(vm.state.postForm, { phone: '13912345678', captcha: '123456' })
  return vm
}

describe('phone binding screen', () => {
  it.each([
    [{ phone: '' }, '手机号码不允许为空'],
    [{ phone: '16912345678' }, '请输入正确的手机号码'],
    [{ captcha: null }, '验证码不允许为空'],
  ])('with %j stops at "%s"', async (change, toast) => {
    const vm = filled()
    Object.assign(vm.state.postForm, change)
    await vm.submit()
    expect(toasts()).toEqual([toast])
    // No request may have been recorded: validation has to come before the call.
    expect(fake.rec.requests).toEqual([])
  })

  it('an existing account: bound, success toast, back; no token here', async () => {
    fake.on('POST', '/auth/authBindPhone', envelope(10000, { isRegister: true, uniqueMark: 'x', nickName: 'n' }))
    const vm = filled()
    await vm.submit()
    expect(fake.rec.requests[0].data).toEqual({ phone: '13912345678', captcha: '123456', uniqueMark: 'mark-1' })
    const s = useStore()
    expect(s.isBindPhone).toBe(true)
    // Binding alone signs nobody in, so the token is still null after success.
    expect(s.token).toBeNull()
    expect(fake.rec.toasts).toEqual([{ title: '绑定成功', icon: 'success', duration: 3000 }])
    expect(fake.rec.nav).toEqual([{ op: 'back', delta: 1 }])
  })

  it('a new number: continues to registration in bind mode with the new mark and the nickname', async () => {
    // The nickname holds a space and an "&", which would cut the query short if it were put into
    // the address unencoded.
    fake.on('POST', '/auth/authBindPhone', envelope(10000, { isRegister: false, uniqueMark: 'mark-2', nickName: '微信 用户&1' }))
    const vm = filled()
    await vm.submit()
    const s = useStore()
    expect(s.isBindPhone).toBe(true)
    expect(s.user.isRegister).toBe(false)
    expect(s.uniqueMark).toBe('mark-2')
    expect(fake.rec.nav).toHaveLength(1)
    const { op, url } = fake.rec.nav[0]
    expect(op).toBe('replace')
    const q = new URLSearchParams(String(url).split('?')[1])
    expect(String(url).split('?')[0]).toBe('/pages/register/register')
    expect([q.get('nickName'), q.get('fromType')]).toEqual(['微信 用户&1', 'bindPhone'])
  })

  it('a refused binding keeps the waiting state', async () => {
    // The call rejects on this envelope, and submit sets the store's flag only after an answer, so
    // it stays false.
    fake.on('POST', '/auth/authBindPhone', envelope(20003, null, '验证码错误'))
    const vm = filled()
    await vm.submit()
    expect(useStore().isBindPhone).toBe(false)
    expect(vm.state.submitting).toBe(false)
    expect(fake.rec.nav).toEqual([])
  })
})
