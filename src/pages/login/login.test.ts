/*
 * Covers the login model in its two modes, 0 for an SMS code and 1 for a password, using a fake
 * platform and the real store. The first group checks validation, the requests sent and the state
 * after success or refusal. The second checks where a signed-in user lands, depending on the
 * redirect given to onLoad.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'
import { createLoginModel } from './login'

let fake: FakePlatform
const toasts = () => fake.rec.toasts.map((t) => t.title)
/**
 * Cuts each address down to the part after "/client" and drops the query, so that the order of
 * calls can be compared with plain paths.
 */
const paths = () => fake.rec.requests.map((r) => r.url.replace(/.*\/client/, '').split('?')[0])

beforeEach(() => { fake = useFakePlatform() })

describe('login screen', () => {
  // Each row is one step further through the checks of its mode: phone first, then the code or the
  // password. The 21-character password is one over the limit of 20.
  it.each([
    [0, { phone: '' }, '手机号码不允许为空'],
    [0, { phone: '16612345678' }, '请输入正确的手机号码'],
    [0, { phone: '13912345678' }, '验证码不允许为空'],
    [1, { phone: '13912345678' }, '密码不允许为空'],
    [1, { phone: '13912345678', password: '12345' }, '请输入至少6位密码'],
    [1, { phone: '13912345678', password: 'x'.repeat(21) }, '密码最多只允许输入20位'],
  ])('mode %i with %j stops at "%s" and sends nothing', async (mode, form, toast) => {
    const vm = createLoginModel()
    vm.switchMode(mode)
    Object.assign(vm.state.postForm, form)
    await vm.login()
    expect(toasts()).toEqual([toast])
    expect(fake.rec.requests).toEqual([])
  })

  // Both modes share one form object, so a password typed in mode 1 is still there after a detour
  // through mode 0.
  it('switching modes keeps what was typed', () => {
    const vm = createLoginModel()
    expect(vm.state.tabIndex).toBe(0)
    vm.switchMode(1)
    vm.state.postForm.password = 'secret1'
    vm.switchMode(0)
    vm.state.postForm.code = '123456'
    vm.switchMode(1)
    expect(vm.state.postForm).toEqual({ phone: '', password: 'secret1', code: '123456' })
  })

  // The same phone goes out with either a password or a captcha: the form's "code" field is sent
  // under the name "captcha".
  it.each([
    [1, { password: 'secret1' }, '/auth/passwordLogin', { phone: '13912345678', password: 'secret1' }],
    [0, { code: '654321' }, '/auth/captchaLogin', { phone: '13912345678', captcha: '654321' }],
  ])('mode %i signs in, fetches the record in the background and lands on the home tab', async (mode, form, path, body) => {
    fake.on('POST', path, envelope(10000, 'tok'))
    fake.on('GET', '/user/personal/baseMsg', envelope(10000, { id: 3, nickName: '小李' }))
    const vm = createLoginModel()
    vm.switchMode(mode)
    Object.assign(vm.state.postForm, { phone: '13912345678' }, form)
    await vm.login()
    // login does not wait for the user record, so the flush lets that background request finish
    // before the store is checked.
    await flush()
    expect(fake.rec.requests[0].data).toEqual(body)
    expect(useStore().token).toBe('tok')
    expect(paths()).toEqual([path, '/user/personal/baseMsg'])
    expect(fake.rec.nav).toEqual([{ op: 'switchTab', url: '/pages/tabbar/index/index' }])
    expect(useStore().userInfo).toEqual({ id: 3, nickName: '小李' })
  })

  it('a refused login stays on the screen with the fields as typed and can be tried again', async () => {
    // Only the login path is given an answer here, since a refusal must not lead on to fetching
    // the user record.
    fake.on('POST', '/auth/passwordLogin', envelope(20001, null, '手机号或密码错误'))
    const vm = createLoginModel()
    vm.switchMode(1)
    Object.assign(vm.state.postForm, { phone: '13912345678', password: 'wrong12' })
    await vm.login()
    expect(toasts()).toEqual(['手机号或密码错误'])
    expect(fake.rec.nav).toEqual([])
    expect(vm.state.postForm.password).toBe('wrong12')
    expect(vm.state.submitting).toBe(false)
    // A second attempt must reach the server, which shows that the submitting flag does not stay
    // set after a refusal.
    await vm.login()
    expect(fake.rec.requests).toHaveLength(2)
  })

  it('the links open the open pages', () => {
    const vm = createLoginModel()
    vm.toForgetPassword()
    vm.toRegister()
    expect(fake.rec.nav.map((n) => n.url)).toEqual(['/pages/forget-password/forget-password', '/pages/register/register'])
  })
})

describe('coming back after signing in', () => {
  // Signs in by password with the given query. onLoad comes first because the redirect has to be
  // known before login decides where to go.
  const signIn = async (query: Record<string, string>) => {
    fake.on('POST', '/auth/passwordLogin', envelope(10000, 'tok'))
    fake.on('GET', '/user/personal/baseMsg', envelope(10000, { id: 3 }))
    const vm = createLoginModel()
    vm.onLoad(query)
    vm.switchMode(1)
    Object.assign(vm.state.postForm, { phone: '13912345678', password: 'secret1' })
    await vm.login()
    await flush()
    return vm
  }

  // An ordinary page replaces the login screen, so going back does not return to it, while a tab
  // page needs switchTab. A redirect that names no page of the app, or the login itself, falls
  // back to the home tab.
  it.each([
    ['a project the visitor tapped', '/pages/project/detail/detail?id=7', { op: 'replace', url: '/pages/project/detail/detail?id=7' }],
    ['the me tab after a logout', '/pages/tabbar/me/me', { op: 'switchTab', url: '/pages/tabbar/me/me' }],
    ['an address of no page', '/pages/nothing/here', { op: 'switchTab', url: '/pages/tabbar/index/index' }],
    ['another site', 'https://evil.example/pages/x', { op: 'switchTab', url: '/pages/tabbar/index/index' }],
    ['the login itself', '/pages/login/login', { op: 'switchTab', url: '/pages/tabbar/index/index' }],
  ])('returns to %s', async (_what, redirect, expected) => {
    await signIn({ redirect })
    expect(fake.rec.nav).toEqual([expected])
  })

  // The redirect is passed on encoded, so its own "?id=2" stays part of the value instead of
  // becoming a parameter of the registration page.
  it('the way through registration keeps the page that asked', async () => {
    const vm = createLoginModel()
    vm.onLoad({ redirect: '/pages/news-detail/news-detail?id=2' })
    vm.toRegister()
    expect(fake.rec.nav).toEqual([{ op: 'push', url: '/pages/register/register?redirect=%2Fpages%2Fnews-detail%2Fnews-detail%3Fid%3D2' }])
  })
})
