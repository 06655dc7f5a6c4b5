/*
 * Runs the agreement model against a fake platform: opening it with a title requests that text,
 * and the result ends up in its state together with a load status. The cases cover a loaded text,
 * a missing title and a failed load followed by a retry.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createRichTextModel } from './rich-text'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform() })

describe('agreement screen', () => {
  it('shows the agreement named by its heading, fitted to the phone', async () => {
    fake.on('GET', '/commonMsg/agreement', envelope(10000, { title: '权责条款', content: '<p>需求方<br/><img width="800" src="/x.png"></p>' }))
    const vm = createRichTextModel()
    vm.onLoad({ title: '权责条款' })
    await flush()
    expect(fake.rec.requests.map((r) => r.data)).toEqual([{ title: '权责条款' }])
    expect(vm.state.title).toBe('权责条款')
    expect(vm.state.ruleInfo).toContain('需求方')
    // The markup must arrive changed: neither the fixed image width nor the self-closed line break
    // may remain.
    expect(vm.state.ruleInfo).not.toMatch(/width="800"|<br\/>/)
    expect(vm.load.status).toBe('ready')
  })

  it('asks for nothing without a heading, and offers a retry when the text did not come', async () => {
    const bare = createRichTextModel()
    bare.onLoad({})
    await flush()
    expect(fake.rec.requests).toEqual([])
    // With no request to wait for, the status must still become ready.
    expect(bare.load.status).toBe('ready')

    // Fails the first request only, so the retry receives the text set below.
    fake.once('GET', '/commonMsg/agreement', envelope(50000, null, '繁忙'))
    fake.on('GET', '/commonMsg/agreement', envelope(10000, { title: '权责条款', content: '<p>条款</p>' }))
    const vm = createRichTextModel()
    vm.onLoad({ title: '权责条款' })
    await flush(20)
    expect(vm.load.status).toBe('failed')
    vm.retry()
    await flush(20)
    expect(vm.load.status).toBe('ready')
    expect(vm.state.ruleInfo).toBe('<p>条款</p>')
  })
})
