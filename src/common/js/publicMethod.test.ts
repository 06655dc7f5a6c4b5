/*
 * Drives publicMethod against a fake platform that records navigation, toasts, dialogs and
 * payments instead of performing them. A test acts, answers an open dialog or payment sheet
 * through the fake where needed, flushes the pending promises and then compares the records.
 * Session state is set through the store, because the page guard reads it from there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'
import { publicMethod } from './publicMethod'

let fake: FakePlatform
// The tests compare whole record lists, so each one needs a fake with nothing recorded by the test
// before.
beforeEach(() => { fake = useFakePlatform() })
// Undone here rather than inside the tests, so a failing assertion cannot leave the fake clock on
// for the next test.
afterEach(() => { vi.useRealTimers() })

describe('href guard', () => {
  it.each([
    ['me/my-bond/my-bond', undefined, '/pages/login/login?redirect=%2Fpages%2Fme%2Fmy-bond%2Fmy-bond'],
    ['index/case/case', undefined, '/pages/index/case/case'],
    // The login is told which page asked for it, query and all.
    ['index/case-detail/case-detail', '?id=3', '/pages/login/login?redirect=%2Fpages%2Findex%2Fcase-detail%2Fcase-detail%3Fid%3D3'],
    ['me/help-detail/help-detail?id=1', undefined, '/pages/login/login?redirect=%2Fpages%2Fme%2Fhelp-detail%2Fhelp-detail%3Fid%3D1'],
    ['webview/webview', '?url=http://a', '/pages/webview/webview?url=http://a'],
  ])('a visitor opening %s%s lands on %s', (path, query, expected) => {
    publicMethod.href(path, query)
    // Comparing the whole list also proves that one call navigates exactly once.
    expect(fake.rec.nav).toEqual([{ op: 'push', url: expected }])
  })

  it('a signed-in user reaches the page with its query appended unchanged', () => {
    // Any non-empty token counts as signed in.
    useStore().SET_TOKEN('t')
    publicMethod.href('project/detail/detail', '?id=12&from=partake')
    expect(fake.rec.nav).toEqual([{ op: 'push', url: '/pages/project/detail/detail?id=12&from=partake' }])
  })

  // No token is set here, so the phone flag decides. Only a strict false leads to the binding
  // page; null, meaning not known, is treated like true.
  it.each([
    [false, '/pages/bind-phone/bind-phone'],
    [true, '/pages/login/login?redirect=%2Fpages%2Fme%2Fmy-wallet%2Fmy-wallet%3Fx%3D1'],
    [null, '/pages/login/login?redirect=%2Fpages%2Fme%2Fmy-wallet%2Fmy-wallet%3Fx%3D1'],
  ])('with isBindPhone %s a guarded page leads to %s', (flag, expected) => {
    useStore().SET_IS_BIND_PHONE(flag)
    publicMethod.href('me/my-wallet/my-wallet', '?x=1')
    expect(fake.rec.nav).toEqual([{ op: 'push', url: expected }])
  })
})

describe('toast and modal', () => {
  // The bare call covers all three defaults at once.
  it('toast defaults to "出错啦~" for 2000 ms without icon; success icon and duration when asked', () => {
    publicMethod.toast()
    publicMethod.toast('绑定成功', 3000, true)
    expect(fake.rec.toasts).toEqual([
      { title: '出错啦~', icon: 'none', duration: 2000 },
      { title: '绑定成功', icon: 'success', duration: 3000 },
    ])
  })

  it('modal always titles "提示", fills default buttons and colours, and reports the choice', async () => {
    const answers: boolean[] = []
    // The title passed in is ignored, and the empty colour falls back to the default just as a
    // missing one would.
    publicMethod.modal('删除提示', '确定删除？', true, (ok) => answers.push(ok), '', '去支付')
    expect(fake.rec.modals[0]).toEqual({
      title: '提示', content: '确定删除？', showCancel: true, confirmColor: '#5677fc', confirmText: '去支付', cancelText: '取消', cancelColor: '#555',
    })
    // The callback hangs on the dialog's promise, so it is heard only after the answer is given
    // and the promise handlers have run.
    fake.answerModal(false)
    await flush()
    expect(answers).toEqual([false])
  })
})

describe('requestPayment', () => {
  it('opens one sheet for two quick calls; only the first caller hears back, 700 ms after the toast', async () => {
    // Needed before the payment starts, so that the 700 ms timer is created on the fake clock.
    vi.useFakeTimers()
    const first = vi.fn()
    const second = vi.fn()
    publicMethod.requestPayment({ orderInfo: 'x' }, first)
    publicMethod.requestPayment({ orderInfo: 'y' }, second)
    expect(fake.rec.payments).toEqual([{ kind: 'alipay', params: { orderInfo: 'x' } }])
    fake.completePayment(true)
    // The toast and the timer are set up in a promise handler; without this wait the clock would
    // be advanced before the timer exists.
    await flush()
    expect(fake.rec.toasts).toEqual([{ title: '支付成功', icon: 'none', duration: 2000 }])
    vi.advanceTimersByTime(699)
    expect(first).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(first).toHaveBeenCalledWith(true)
    expect(second).not.toHaveBeenCalled()
    // The flag is clear again: the next payment opens a sheet.
    publicMethod.requestPayment('z', second)
    // This second sheet is never answered, so the payment flag is still set when the test ends;
    // the next payment test works only if the flag is cleared in between.
    expect(fake.rec.payments).toHaveLength(2)
  })

  it('hands WeChat parameters over under the sheet names, and a cancel calls back false at once without a message', async () => {
    const cb = vi.fn()
    publicMethod.requestPayment({ timeStamp: '1', nonceStr: 'n', packageValue: 'prepay_id=9', signType: 'MD5', paySign: 's', extra: 1 }, cb, 'wx')
    // Exact equality shows that packageValue is renamed to package and that the unknown field
    // extra is not passed on.
    expect(fake.rec.payments[0]).toEqual({ kind: 'wx', params: { timeStamp: '1', nonceStr: 'n', package: 'prepay_id=9', signType: 'MD5', paySign: 's' } })
    fake.completePayment(false)
    await flush()
    expect(cb).toHaveBeenCalledWith(false)
    expect(fake.rec.toasts).toEqual([])
  })
})

it('isAndroid reads the platform name in lower case', () => {
  fake.state.platformName = 'Android'
  expect(publicMethod.isAndroid()).toBe(true)
  fake.state.platformName = 'ios'
  expect(publicMethod.isAndroid()).toBe(false)
})
