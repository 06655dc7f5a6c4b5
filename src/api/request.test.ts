/*
 * Exercises `request` against a fake platform: which answers resolve, which reject, and what
 * toast, indicator, login state and idempotency key each leaves behind. A test scripts an answer
 * for a method and path, sends the call, then reads what the fake recorded. Failures are checked
 * twice over, by the rejected value and by what the user was shown, because callers rely on
 * `request` having done the reporting.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { request } from './request'

let fake: FakePlatform
// The exact lists and indexes below count from the start of a test, so each test needs its own
// recorder.
beforeEach(() => { fake = useFakePlatform() })

/**
 * `request` upper-cases the method, so this lower-case "get" meets answers registered under "GET".
 */
const call = (silent = false) => request({ url: '/thing', method: 'get', data: { a: 1 } }, silent)
const toasts = () => fake.rec.toasts.map((t) => t.title)

describe('request layer', () => {
  it('succeeds with the whole envelope on 10000, also when data is null, showing and hiding the indicator', async () => {
    fake.on('GET', '/thing', envelope(10000, null, 'ok'))
    await expect(call()).resolves.toEqual({ code: 10000, msg: 'ok', data: null })
    expect(fake.rec.loading).toEqual(['show', 'hide'])
    expect(fake.rec.loadingTitles).toEqual(['加载中...'])
    const req = fake.rec.requests[0]
    expect(req).toMatchObject({ url: 'http://zorvane.test/client/thing', method: 'GET', data: { a: 1 }, timeout: 60000 })
    expect(toasts()).toEqual([])
  })

  // The first four codes have a fixed text, so the server's "x" must not appear; 14321 has none
  // and falls back to the server's own message.
  it.each([
    [12100, 'x', '未登录，请授权登录'],
    [11202, 'x', '上传大小超出限制'],
    [11203, 'x', '上传图片格式不支持'],
    [13000, 'x', '当前访问权限不足'],
    [14321, '项目已截止报名', '项目已截止报名'],
  ])('code %i fails with its toast and keeps the login', async (code, msg, toast) => {
    useStore().SET_TOKEN('tok')
    fake.on('GET', '/thing', envelope(code, null, msg))
    // The rejected value is the response record. Its status is 200 because HTTP succeeded and only
    // the code in the body reports the failure.
    await expect(call()).rejects.toMatchObject({ statusCode: 200 })
    expect(toasts()).toEqual([toast])
    expect(useStore().token).toBe('tok')
  })

  // Both codes first await `updateAuthToken`; the toast and the clearing run only when that
  // throws, as it does here. A successful refresh would send the call again instead.
  it.each([12000, 12101])('code %i logs out: toast, token and user record cleared in memory and storage', async (code) => {
    const store = useStore()
    store.SET_TOKEN('tok')
    store.SET_USER_INFO({ id: 1 })
    fake.on('GET', '/thing', envelope(code))
    await expect(call()).rejects.toBeDefined()
    expect(toasts()).toEqual(['当前账号已过期，请重新登录'])
    expect(store.token).toBeNull()
    expect(store.userInfo).toBeNull()
    expect(fake.platform.storage.get('token')).toBeNull()
    expect(publicMethod.isLogin()).toBe(false)
    publicMethod.href('me/my-bond/my-bond')
    expect(fake.rec.nav.at(-1)).toEqual({ op: 'push', url: '/pages/login/login' })
  })

  // Outside status 200 the body is never inspected, so the HTML here matters to no branch; 500
  // alone has a toast, the other statuses just reject.
  it.each([
    [404, []],
    [403, []],
    [400, []],
    [500, ['系统出错啦！请联系开发人员']],
  ])('HTTP %i fails with %j', async (status, expected) => {
    fake.on('GET', '/thing', { statusCode: status, data: '<html>error</html>', header: {} })
    await expect(call()).rejects.toMatchObject({ statusCode: status })
    expect(toasts()).toEqual(expected)
    expect(fake.rec.loading).toEqual(['show', 'hide'])
  })

  // Each body fails the envelope check for its own reason: not an object, missing, no numeric
  // `code`, or an array.
  it.each([
    ['an HTML page', '<html>oops</html>'],
    ['an empty body', undefined],
    ['JSON without a code', { data: 1 }],
    ['a list', [1, 2]],
  ])('an answer that is not the envelope (%s) fails with one toast', async (_name, body) => {
    fake.on('GET', '/thing', { statusCode: 200, data: body, header: {} })
    await expect(call()).rejects.toBeDefined()
    expect(toasts()).toHaveLength(1)
  })

  it('a request that gets no answer fails silently after hiding the indicator', async () => {
    fake.on('GET', '/thing', () => 'no-answer')
    // The platform's failure is caught and becomes status 0, which matches no toast branch;
    // callers can tell it from an HTTP error by that 0.
    await expect(call()).rejects.toMatchObject({ statusCode: 0 })
    expect(toasts()).toEqual([])
    expect(fake.rec.loading).toEqual(['show', 'hide'])
  })

  it('sends nothing without a network: toast for 3000 ms, indicator hidden, failure', async () => {
    fake.state.network = 'none'
    // The network check throws before any response record exists, so a caller's catch must cope
    // with an undefined reason.
    await expect(call()).rejects.toBeUndefined()
    expect(fake.rec.requests).toEqual([])
    expect(fake.rec.toasts).toEqual([{ title: '请检查您的网络连接', icon: 'none', duration: 3000 }])
    expect(fake.rec.loading).toEqual(['show', 'hide'])
  })

  it('carries the bearer token instead of the default header set, and none after logout', async () => {
    const store = useStore()
    fake.on('GET', '/thing', envelope(10000))
    await call()
    store.SET_TOKEN('abc')
    await call()
    await store.logout()
    await call()
    // The default header applies only when there is neither a token nor a header of the caller's.
    // With a token the set is rebuilt from the caller's header, empty here, so Content-Type is
    // absent from the second call.
    const headers = fake.rec.requests.map((r) => r.header)
    expect(headers).toEqual([
      { 'Content-Type': 'application/json;charset=UTF-8' },
      { Authorization: 'Bearer abc' },
      { 'Content-Type': 'application/json;charset=UTF-8' },
    ])
  })

  // Silence covers the indicator only: code 13000 still reaches the toast line, which does not
  // look at `silent`.
  it('a silent call shows no indicator, also when it fails', async () => {
    fake.on('GET', '/thing', envelope(13000))
    await expect(call(true)).rejects.toBeDefined()
    expect(fake.rec.loading).toEqual([])
  })

  it('names each user action of a changing call with one key: a retry without an answer keeps it, an answered call ends it', async () => {
    const keyOf = (i: number) => fake.rec.requests[i].header['Idempotency-Key']
    const publish = (name: string) => request({ url: '/publish', method: 'POST', data: { name } }, true)
    // Only the first attempt goes unanswered. It ends with status 0, so the key is not retired and
    // the second attempt, with the same data, picks it up again.
    fake.once('POST', '/publish', () => 'no-answer')
    await expect(publish('晚会')).rejects.toMatchObject({ statusCode: 0 })
    fake.on('POST', '/publish', envelope(10000, { id: 1 }))
    await publish('晚会')
    await publish('晚会')
    await publish('另一场')
    expect(keyOf(0)).toMatch(/^[A-Za-z0-9_-]{8,100}$/)
    // The retry after the network failure is the same action; the next tap after the answer is a new one.
    expect([keyOf(1), keyOf(2) === keyOf(1), keyOf(3) === keyOf(2)]).toEqual([keyOf(0), false, false])
    // Two taps before the first is answered are one action.
    const [a, b] = [publish('同时'), publish('同时')]
    // `request` chooses the key before its first await, so both calls take theirs while neither
    // has been answered.
    await Promise.all([a, b])
    expect(keyOf(4)).toBe(keyOf(5))
    // Reads carry none.
    fake.on('GET', '/thing', envelope(10000))
    await call(true)
    expect(fake.rec.requests.at(-1)!.header['Idempotency-Key']).toBeUndefined()
  })
})
