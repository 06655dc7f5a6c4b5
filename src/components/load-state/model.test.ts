import { describe, expect, it } from 'vitest'
import type { FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createLoadState } from './model'

let fake: FakePlatform

describe('createLoadState', () => {
  it('loading, then failed; the network coming back loads again and it is ready', async () => {
    fake = useFakePlatform()
    let fail = true
    let calls = 0
    const ls = createLoadState(async () => { calls++; if (fail) throw new Error('offline') })
    const first = ls.run()
    expect(ls.state.status).toBe('loading')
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
    expect(calls).toBe(2)
  })

  it('a quiet reload keeps shown content, also when it fails; retry shows the skeleton again', async () => {
    fake = useFakePlatform()
    let fail = false
    const ls = createLoadState(async () => { if (fail) throw new Error('x') })
    await ls.run()
    fail = true
    const quiet = ls.run({ quiet: true })
    expect(ls.state.status).toBe('ready')
    await quiet
    expect(ls.state.status).toBe('ready')
    const retry = ls.retry()
    expect(ls.state.status).toBe('loading')
    await retry
    expect(ls.state.status).toBe('failed')
  })

  it('an older load that ends late does not overwrite a newer one', async () => {
    fake = useFakePlatform()
    const answers: Array<(ok: boolean) => void> = []
    const ls = createLoadState(() => new Promise<void>((resolve, reject) => answers.push((ok) => (ok ? resolve() : reject(new Error('x'))))))
    const a = ls.run()
    const b = ls.run()
    answers[1](true)
    await b
    answers[0](false)
    await a
    expect(ls.state.status).toBe('ready')
  })
})
