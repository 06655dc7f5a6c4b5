/*
 * Drives the code button through its tap function against a fake platform and fake timers. A tap
 * goes through the address check, for LOGIN and REGISTER a registration lookup, then the send and
 * the countdown; the tests stop this path at each stage and look at requests, toasts, navigation
 * and label. Both send endpoints answer with success by default, and single tests add or override
 * replies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createCaptchaButton, type CaptchaButtonProps } from './model'
import { useStore } from '@/store'

let fake: FakePlatform
const toasts = () => fake.rec.toasts.map((t) => t.title)
/**
 * Keeps only the two code-sending requests, so the registration lookup does not count as a send.
 */
const sent = () => fake.rec.requests.filter((r) => r.url.includes('/auth/getCaptcha') || r.url.includes('sendEmailCaptcha'))

function button(over: Partial<CaptchaButtonProps>) {
  const props = reactive<CaptchaButtonProps>({ phone: null, email: null, type: 1, smsType: '', ...over })
  return createCaptchaButton(props)
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = useFakePlatform()
  fake.on('GET', '/auth/getCaptcha', envelope(10000))
  fake.on('GET', '/user/personal/sendEmailCaptcha', envelope(10000))
})
afterEach(() => { vi.useRealTimers() })

describe('captcha button', () => {
  it('counts down 120 seconds after a send, ignoring taps meanwhile, then offers a new code', async () => {
    const b = button({ phone: '13912345678', smsType: 'MODIFY_PASSWORD' })
    expect(b.label.value).toBe('获取验证码')
    await b.tap()
    await flush()
    expect(sent()[0].data).toEqual({ phone: '13912345678', type: 'MODIFY_PASSWORD' })
    expect(toasts()).toEqual(['发送成功'])
    // The countdown starts at 120 and takes off the first second at once, so the first label shown
    // is 119s.
    expect(b.label.value).toBe('119s')
    expect(b.counting.value).toBe(true)

    vi.advanceTimersByTime(60_000)
    expect(b.label.value).toBe('59s')
    // The button stays in its submitting state for the whole countdown, so this tap returns before
    // sending.
    await b.tap()
    expect(sent()).toHaveLength(1)

    vi.advanceTimersByTime(59_000)
    expect(b.label.value).toBe('0s')
    // The label stands at 0s for one more second; the step after it finds zero and resets the
    // button. 60 + 59 + 1 makes the full 120 seconds.
    vi.advanceTimersByTime(1_000)
    expect(b.label.value).toBe('重新获取')
    expect(b.counting.value).toBe(false)
    await b.tap()
    await flush()
    expect(sent()).toHaveLength(2)
  })

  // The fourth row has a valid phone but an empty e-mail: in mode 2 only the e-mail is looked at.
  it.each([
    [{ phone: '' }, '请输入手机号码'],
    [{ phone: '12912345678' }, '请输入正确的手机号码'],
    [{ phone: '1391234567' }, '请输入正确的手机号码'],
    [{ type: 2, email: '', phone: '13912345678' }, '请输入邮箱'],
    [{ type: 2, email: 'a@b.info' }, '请输入正确的邮箱'],
  ])('refuses %j with "%s" before any request', async (props, toast) => {
    const b = button({ smsType: 'LOGIN', ...props })
    await b.tap()
    expect(toasts()).toEqual([toast])
    expect(fake.rec.requests).toEqual([])
    // The flag is set only after the address checks, so a refusal leaves the button ready for
    // another tap.
    expect(b.state.submitting).toBe(false)
  })

  it('login with an unregistered number sends no code and opens registration with the number', async () => {
    fake.on('GET', '/auth/judgePhoneIsRegister', envelope(10000, false))
    const b = button({ phone: '13912345678', smsType: 'LOGIN' })
    await b.tap()
    expect(toasts()).toEqual(['该手机号码未注册，请先注册'])
    expect(fake.rec.nav).toEqual([{ op: 'push', url: '/pages/register/register?phone=13912345678' }])
    expect(sent()).toEqual([])
    expect(b.state.submitting).toBe(false)
  })

  // No countdown starts on this path, so the flag must be released explicitly or the button would
  // stay dead.
  it('registration with a registered number sends no code and is usable at once', async () => {
    fake.on('GET', '/auth/judgePhoneIsRegister', envelope(10000, true))
    const b = button({ phone: '13912345678', smsType: 'REGISTER' })
    await b.tap()
    expect(toasts()).toEqual(['该手机号码已注册'])
    expect(sent()).toEqual([])
    expect(b.state.submitting).toBe(false)
    expect(b.label.value).toBe('获取验证码')
  })

  it.each([
    ['LOGIN', true],
    ['REGISTER', false],
  ])('%s sends the code when the registration check fits', async (smsType, registered) => {
    fake.on('GET', '/auth/judgePhoneIsRegister', envelope(10000, registered))
    const b = button({ phone: '13912345678', smsType })
    await b.tap()
    // For LOGIN and REGISTER, tap does not wait for the send itself, so the reply and the
    // countdown need this flush.
    await flush()
    // Cutting the urls down to their paths shows the order as well: the lookup goes out before the
    // code request.
    expect(fake.rec.requests.map((r) => r.url.replace(/.*\/client/, '').split('?')[0])).toEqual(['/auth/judgePhoneIsRegister', '/auth/getCaptcha'])
    expect(sent()[0].data).toEqual({ phone: '13912345678', type: smsType })
    expect(b.label.value).toBe('119s')
  })

  // A refused send takes the rejection handler, which frees the button without starting the
  // countdown, so the label keeps its first text.
  it('a refused send leaves the button idle and usable', async () => {
    fake.once('GET', '/auth/getCaptcha', envelope(20002, null, '发送太频繁，请60秒后再试'))
    const b = button({ phone: '13912345678', smsType: 'INFORMATION_CHANGE' })
    await b.tap()
    await flush()
    expect(toasts()).toEqual(['发送太频繁，请60秒后再试'])
    expect(b.state.submitting).toBe(false)
    expect(b.label.value).toBe('获取验证码')
  })

  it('a change code asked before signing in shows the mark of the social login waiting for its phone', async () => {
    // The fake platform is created without a token here. The mark travels only when there is no
    // token, the purpose is INFORMATION_CHANGE and a mark is stored.
    useStore().SET_UNIQUE_MARK('mark-1')
    await button({ phone: '13912345678', smsType: 'INFORMATION_CHANGE' }).tap()
    await flush()
    expect(sent()[0].data).toEqual({ phone: '13912345678', type: 'INFORMATION_CHANGE', uniqueMark: 'mark-1' })
  })

  it('e-mail mode sends to the address and counts down', async () => {
    const b = button({ type: 2, email: 'me@zorvane.cn' })
    await b.tap()
    await flush()
    expect(sent().map((r) => [r.url.replace(/.*\/client/, ''), r.data])).toEqual([['/user/personal/sendEmailCaptcha', { email: 'me@zorvane.cn' }]])
    expect(b.label.value).toBe('119s')
  })
})
