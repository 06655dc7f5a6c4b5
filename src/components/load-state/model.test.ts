/*
 * Checks how createLoadState moves between loading, ready, failed and missing, with loads whose
 * outcome the test controls. Most cases start a run, look at the status before and after it
 * settles, and then bring the network back to see whether the load is called again.
 */
import { describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { getHelpDetail } from '@/api/helpCenter'
import { createLoadState } from './model'

let fake: FakePlatform

describe('createLoadState', () => {
  it('loading, then failed; the network coming back loads again and it is ready', async () => {
    fake = useFakePlatform()
    let fail = true
    let calls = 0
    // `fail` is read on each call, so flipping it later changes the outcome of the automatic
    // retry.
    const ls = createLoadState(async () => { calls++; if (fail) throw new Error('offline') })
    const first = ls.run()
    expect(ls.state.status).toBe('loading')
    // run() reports a failure as false and does not reject, so callers need no catch.
    expect(await first).toBe(false)
    expect(ls.state.status).toBe('failed')
    fail = false
    fake.networkBack()
    await flush()
    expect(calls).toBe(2)
    expect(ls.state.status).toBe('ready')
    // Once ready, the network coming back again does not reload.
    fake.networkBack()
    await flush()
    // Becoming ready removed the network listener, so the count stays at the first try plus one
    // retry.
    expect(calls).toBe(2)
  })

  it('with retryOnline false the network coming back leaves the retry to the screen', async () => {
    fake = useFakePlatform()
    let calls = 0
    const ls = createLoadState(async () => { calls++; throw new Error('offline') }, { retryOnline: false })
    await ls.run()
    fake.networkBack()
    await flush()
    expect(calls).toBe(1)
    expect(ls.state.status).toBe('failed')
  })

  it('a quiet reload keeps shown content, also when it fails; retry shows the skeleton again', async () => {
    fake = useFakePlatform()
    let fail = false
    const ls = createLoadState(async () => { if (fail) throw new Error('x') })
    await ls.run()
    fail = true
    const quiet = ls.run({ quiet: true })
    // A quiet run leaves a ready status alone from the start, so no skeleton replaces the content
    // while it loads.
    expect(ls.state.status).toBe('ready')
    await quiet
    expect(ls.state.status).toBe('ready')
    // retry() runs without `quiet`, so the status drops to loading at once, even from ready.
    const retry = ls.retry()
    expect(ls.state.status).toBe('loading')
    await retry
    expect(ls.state.status).toBe('failed')
  })

  it('an older load that ends late does not overwrite a newer one', async () => {
    fake = useFakePlatform()
    const answers: Array<(ok: boolean) => void> = []
    // Each load parks its own settle function; run() calls the load before its first await, so
    // both entries exist by the time they are used.
    const ls = createLoadState(() => new Promise<void>((resolve, reject) => answers.push((ok) => (ok ? resolve() : reject(new Error('x'))))))
    const a = ls.run()
    const b = ls.run()
    answers[1](true)
    await b
    // The first run holds number 1 while the counter is at 2, so its late rejection changes
    // nothing.
    answers[0](false)
    await a
    expect(ls.state.status).toBe('ready')
  })

  // 10004 passes on the server's text, and 10001 with an empty text falls back to the standard
  // one. 50000 is not a code for a missing record, and 502 fails the status check, so both stay
  // failed with no message.
  it.each([
    { answer: envelope(10004, null, '项目不存在或已删除'), status: 'missing', message: '项目不存在或已删除' },
    { answer: envelope(10001, null, ''), status: 'missing', message: '内容不存在或已删除' },
    { answer: envelope(50000, null, '系统繁忙'), status: 'failed', message: '' },
    { answer: { statusCode: 502, data: '', header: {} }, status: 'failed', message: '' },
  ])('a refusal no retry can change shows the gone state and is not tried again ($status, $message)', async ({ answer, status, message }) => {
    fake = useFakePlatform({ token: 'tok' })
    let calls = 0
    fake.on('GET', '/helpCenter/detail', () => { calls++; return answer })
    const ls = createLoadState(() => getHelpDetail({ id: 7 }))
    await ls.run()
    expect(ls.state.status).toBe(status)
    expect(ls.state.message).toBe(message)
    fake.networkBack()
    await flush()
    // A missing record stops after one call; the failed ones are loaded once more when the network
    // returns.
    expect(calls).toBe(status === 'missing' ? 1 : 2)
  })
})
