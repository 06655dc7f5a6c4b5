/*
 * Runs the registration model against a fake platform and checks which toasts, requests and
 * navigation a submit leaves behind. A helper opens the model with a query, lays a form over it
 * and sets the agreement tick, so each case names only what differs from a valid registration.
 * Login mode is followed through three requests in order, while `bindPhone` mode makes one request
 * and goes back after a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'
import { createRegisterModel } from './register'

let fake: FakePlatform
const toasts = () => fake.rec.toasts.map((t) => t.title)
/**
 * Cuts everything up to `/client` and the query string, leaving paths such as `/auth/register` to
 * compare in order.
 */
const paths = () => fake.rec.requests.map((r) => r.url.replace(/.*\/client/, '').split('?')[0])

const filled: Record<string, string | null> = { type: 'DEMAND_SIDE', nickName: '星辰', phone: '13912345678', captcha: '123456', password: 'secret1', confirmPassword: 'secret1' }

/**
 * The form is applied after `onLoad`, so its fields win over the query; fields it does not name
 * keep what the query set, or null.
 */
function model(query: Record<string, string> = {}, form: Record<string, string | null> = filled, isRead = true) {
  const vm = createRegisterModel()
  vm.onLoad(query)
  Object.assign(vm.state.postForm, form)
  vm.state.isRead = isRead
  return vm
}

beforeEach(() => { fake = useFakePlatform() })
afterEach(() => { vi.useRealTimers() })

describe('registration screen', () => {
  // Validation returns at the first failure, hence one toast per row. The lengths sit just outside
  // the limits: 5 characters against a minimum of 6, and 21 against a maximum of 20.
  it.each([
    [{ type: null }, '身份选择不允许为空'],
    [{ nickName: '  ' }, '昵称不允许为空'],
    [{ password: null }, '密码不允许为空'],
    [{ password: '12345', confirmPassword: '12345' }, '请输入至少6位密码'],
    [{ confirmPassword: '' }, '确认密码不允许为空'],
    [{ confirmPassword: 'x'.repeat(21) }, '确认密码最多只允许输入20位'],
    [{ confirmPassword: 'secret2' }, '确认密码与密码不一致'],
  ])('with %j stops at "%s", before the agreement, sending nothing', async (change, toast) => {
    // The agreement is left unticked on purpose: its toast would appear if it were checked before
    // the fields.
    const vm = model({}, { ...filled, ...change }, false)
    await vm.submit()
    expect(toasts()).toEqual([toast])
    expect(fake.rec.requests).toEqual([])
  })

  it('an unticked agreement is the last check', async () => {
    const vm = model({}, filled, false)
    await vm.submit()
    expect(toasts()).toEqual(['请阅读并遵守隐私协议和注册协议'])
    expect(fake.rec.requests).toEqual([])
  })

  it('picks the role from the table', () => {
    const vm = model({}, {})
    expect(vm.roleList).toEqual([{ label: '需求方', value: 'DEMAND_SIDE' }, { label: '服务商', value: 'SERVICE_PROVIDER' }])
    // Only the row in `checkArr` counts: its value goes into the form and its label into
    // `typeName`.
    vm.pickRole({ checkArr: vm.roleList[1], result: '服务商', checkValue: [1] })
    expect(vm.state.postForm.type).toBe('SERVICE_PROVIDER')
    expect(vm.state.typeName).toBe('服务商')
  })

  it.each([
    [{ phone: '13912345678' }, 'login', null, '13912345678'],
    [{ phone: '' }, 'login', null, null],
    [{ nickName: '微信用户', fromType: 'bindPhone' }, 'bindPhone', '微信用户', null],
  ])('opened with %j: mode %s, nickname %j, phone %j', (query, mode, nickName, phone) => {
    // Built without the helper, whose default form would overwrite the nickname and phone taken
    // from the query. An empty phone is ignored and stays null.
    const vm = createRegisterModel()
    vm.onLoad(query)
    expect(vm.state.fromType).toBe(mode)
    expect(vm.state.postForm.nickName).toBe(nickName)
    expect(vm.state.postForm.phone).toBe(phone)
  })

  it('the agreement links open the web page screen and leave the tick as it was', () => {
    const vm = model({}, {}, false)
    vm.openRegisterRule()
    vm.openPrivacy()
    expect(vm.state.isRead).toBe(false)
    // Title and address are encoded separately in the link, so they are decoded here to be
    // readable.
    expect(fake.rec.nav.map((n) => decodeURIComponent(n.url ?? ''))).toEqual([
      '/pages/webview/webview?title=用户注册协议&url=http://zorvane.test/register-rule.html',
      '/pages/webview/webview?url=http://zorvane.test/privacy.html',
    ])
    vm.toggleRead()
    expect(vm.state.isRead).toBe(true)
  })

  it('registers, signs in with the new password and lands on the home tab; a second tap meanwhile is ignored', async () => {
    fake.on('POST', '/auth/register', envelope(10000))
    fake.on('POST', '/auth/passwordLogin', envelope(10000, 'new-tok'))
    fake.on('GET', '/user/personal/baseMsg', envelope(10000, { id: 9 }))
    const vm = model()
    // Not awaited: `submit` runs up to its first request and has set `submitting` by then, so the
    // second call returns without sending anything.
    const first = vm.submit()
    await vm.submit()
    await first
    // `submit` does not wait for the personal record, so the flush lets that request settle.
    await flush()
    expect(paths()).toEqual(['/auth/register', '/auth/passwordLogin', '/user/personal/baseMsg'])
    expect(fake.rec.requests[0].data).toEqual(filled)
    expect(fake.rec.requests[1].data).toEqual({ phone: '13912345678', password: 'secret1' })
    expect(useStore().token).toBe('new-tok')
    expect(fake.rec.nav).toEqual([{ op: 'switchTab', url: '/pages/tabbar/index/index' }])
    expect(toasts()).toEqual([])
  })

  it('reached from a login that a page asked for, it closes both and returns to that page', async () => {
    fake.on('POST', '/auth/register', envelope(10000))
    fake.on('POST', '/auth/passwordLogin', envelope(10000, 'new-tok'))
    fake.on('GET', '/user/personal/baseMsg', envelope(10000, { id: 9 }))
    const vm = model()
    // Loading again adds only the redirect; the query has no nickname or phone, so the filled form
    // stays.
    vm.onLoad({ redirect: '/pages/index/case-detail/case-detail?id=3' })
    await vm.submit()
    await flush()
    // With a redirect two screens have to close: going back leaves registration, and the replace
    // puts the wanted page where the login was.
    expect(fake.rec.nav).toEqual([{ op: 'back', delta: 1 }, { op: 'replace', url: '/pages/index/case-detail/case-detail?id=3' }])
  })

  it('a refused registration keeps the input and can be sent again', async () => {
    fake.on('POST', '/auth/register', envelope(20003, null, '验证码错误'))
    const vm = model()
    await vm.submit()
    expect(toasts()).toEqual(['验证码错误'])
    // The error is caught inside `submit`, which therefore resolves, and `submitting` is cleared
    // in its `finally` block.
    expect(vm.state.postForm).toEqual(filled)
    expect(vm.state.submitting).toBe(false)
    expect(fake.rec.nav).toEqual([])
  })

  it('a registration whose sign-in fails stays on the screen without a token', async () => {
    fake.on('POST', '/auth/register', envelope(10000))
    // The registration itself has succeeded here; the failed login throws before the screen is
    // left.
    fake.on('POST', '/auth/passwordLogin', { statusCode: 500, data: '', header: {} })
    const vm = model()
    await vm.submit()
    expect(useStore().token).toBeNull()
    expect(fake.rec.nav).toEqual([])
  })

  it('in bindPhone mode finishes the social login: token stored, success toast, back after 700 ms', async () => {
    // Faked before submitting, so the delayed step back can be seen as still pending and then
    // released.
    vi.useFakeTimers()
    fake = useFakePlatform({ uniqueMark: 'mark-1' })
    fake.on('POST', '/auth/authBindRegister', envelope(10000, 'wx-tok'))
    // The nickname comes from the query, and phone and code stay null because validation does not
    // ask for them.
    const vm = model({ nickName: '微信用户', fromType: 'bindPhone' }, { type: 'SERVICE_PROVIDER', password: 'secret1', confirmPassword: 'secret1' })
    await vm.submit()
    // The mark from the store is added to the form at sending; it is not a field of the form
    // itself.
    expect(fake.rec.requests[0].data).toEqual({
      type: 'SERVICE_PROVIDER', nickName: '微信用户', phone: null, captcha: null, password: 'secret1', confirmPassword: 'secret1', uniqueMark: 'mark-1',
    })
    expect(useStore().token).toBe('wx-tok')
    expect(fake.rec.toasts).toEqual([{ title: '注册成功', icon: 'success', duration: 3000 }])
    expect(fake.rec.nav).toEqual([])
    vi.advanceTimersByTime(700)
    expect(fake.rec.nav).toEqual([{ op: 'back', delta: 1 }])
  })
})
