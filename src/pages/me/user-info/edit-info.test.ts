/*
 * Tests the three edit forms, for nickname, phone and e-mail, through one model built with a type
 * number. The user record is in the store from the start and also served by the fake, so the
 * nickname form has something to send. Tables of cases cover the failing checks and the successful
 * requests; the remaining tests cover late data, a rejected code and a missing record.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createEditInfoModel, type EditType } from './edit-info'

let fake: FakePlatform
const toasts = () => fake.rec.toasts.map((t) => t.title)
const record = { id: 1, nickName: '星辰', phone: '13800000001', email: '', avatarUrl: 'http://x/a.png', provinceId: '310000' }

beforeEach(() => {
  fake = useFakePlatform({ token: 'tok', userInfo: record })
  fake.on('GET', '/user/personal/baseMsg', envelope(10000, record))
})

/**
 * Fills the form without calling onLoad, so the requests recorded later come from save alone.
 */
function form(type: EditType, fill: (vm: ReturnType<typeof createEditInfoModel>) => void) {
  const vm = createEditInfoModel(type)
  fill(vm)
  return vm
}

describe('edit forms', () => {
  // The cases follow the order of the checks: a value of spaces counts as empty, and the form of
  // an address is looked at only once both fields are filled.
  it.each([
    [1, (vm: any) => vm.setNickName('   '), '昵称不允许为空'],
    [2, (vm: any) => Object.assign(vm.state.phoneForm, { phone: '', captcha: '1' }), '新手机号不允许为空'],
    [2, (vm: any) => Object.assign(vm.state.phoneForm, { phone: '13900000000', captcha: null }), '验证码不允许为空'],
    [3, (vm: any) => Object.assign(vm.state.emailForm, { email: null, captcha: '1' }), '邮箱不允许为空'],
    [3, (vm: any) => Object.assign(vm.state.emailForm, { email: 'a@b.info', captcha: null }), '验证码不允许为空'],
    [3, (vm: any) => Object.assign(vm.state.emailForm, { email: 'a@b.info', captcha: '123456' }), '请输入正确的邮箱'],
  ] as const)('type %i stops at "%s"', async (type, fill, toast) => {
    const vm = form(type, fill)
    await vm.save()
    // Comparing the whole list shows that the first failing check stops the rest.
    expect(toasts()).toEqual([toast])
    expect(fake.rec.requests).toEqual([])
  })

  // The nickname form sends the whole record with one field changed, while the other two send just
  // their own two fields.
  it.each([
    [1, 'PUT', '/user/personal/editBaseMsg', (vm: any) => vm.setNickName('新昵称'), { ...record, nickName: '新昵称' }],
    [2, 'PUT', '/user/personal/changePhone', (vm: any) => Object.assign(vm.state.phoneForm, { phone: '13900000000', captcha: '123456' }), { phone: '13900000000', captcha: '123456' }],
    [3, 'PUT', '/user/personal/changeEmail', (vm: any) => Object.assign(vm.state.emailForm, { email: 'me@zorvane.cn', captcha: '123456' }), { email: 'me@zorvane.cn', captcha: '123456' }],
  ] as const)('type %i sends to %s %s, toasts and goes back at once', async (type, method, path, fill, body) => {
    fake.on(method, path, envelope(10000))
    const vm = form(type, fill)
    // Left unawaited so that the second save runs while the first is pending; only one request may
    // result.
    const first = vm.save()
    await vm.save()
    await first
    const sent = fake.rec.requests.filter((r) => r.method === method)
    expect(sent.map((r) => r.data)).toEqual([body])
    expect(fake.rec.toasts).toEqual([{ title: '保存成功', icon: 'none', duration: 3000 }])
    expect(fake.rec.nav).toEqual([{ op: 'back', delta: 1 }])
  })

  it('the nickname typed before the fresh record arrives is kept', async () => {
    const vm = createEditInfoModel(1)
    vm.onLoad()
    // Typed after the request has started and before its reply is handled, which happens in the
    // flush below.
    vm.setNickName('我改的')
    await flush(20)
    // The other fields come from the reply, and only the nickname is the typed one.
    expect(vm.state.postForm).toEqual({ ...record, nickName: '我改的' })
  })

  it('a wrong code keeps the input and the screen', async () => {
    fake.on('PUT', '/user/personal/changePhone', envelope(20003, null, '验证码错误'))
    const vm = form(2, (v) => Object.assign(v.state.phoneForm, { phone: '13900000000', captcha: '000000' }))
    await vm.save()
    expect(toasts()).toEqual(['验证码错误'])
    expect(vm.state.phoneForm).toEqual({ phone: '13900000000', captcha: '000000' })
    // Released after the failure, so the user can correct the code and send again.
    expect(vm.state.submitting).toBe(false)
    expect(fake.rec.nav).toEqual([])
  })

  it('the nickname form refuses to send without a loaded record, so nothing else is blanked', async () => {
    // Replaces the fake from beforeEach with one whose store has no user record.
    fake = useFakePlatform({ token: 'tok' })
    const vm = form(1, (v) => v.setNickName('新昵称'))
    await vm.save()
    expect(fake.rec.requests).toEqual([])
    expect(toasts()).toEqual(['个人资料尚未加载，请稍后再试'])
  })
})
