/*
 * Checks two rich-text screens against a fake platform: the introduction keeps its HTML untouched,
 * while the help answer has its widths and line-break tags rewritten. Each test registers a reply,
 * calls onLoad and flushes so that the request has settled before the state is read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { createPlatformIntroModel } from './platform-intro'
import { createHelpDetailModel } from '../help-detail/help-detail'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform({ token: 'tok' }) })

describe('platform introduction and help answer', () => {
  // The second case has no introduction field at all: the model must turn undefined into an empty
  // string.
  it.each([
    { platform: { platformIntroduction: '<p style="width:300px">介绍</p>' }, shown: '<p style="width:300px">介绍</p>' },
    { platform: {}, shown: '' },
  ])('keeps the introduction as it came ($shown)', async ({ platform, shown }) => {
    fake.on('GET', '/commonMsg/platformMsg', envelope(10000, platform))
    const vm = createPlatformIntroModel()
    vm.onLoad()
    await flush()
    expect(vm.state.ruleInfo).toBe(shown)
    // The introduction is fetched without the loading indicator, so nothing may be recorded here.
    expect(fake.rec.loading).toEqual([])
  })

  it('fits the help answer to the phone', async () => {
    fake.on('GET', '/helpCenter/detail', envelope(10000, { title: '如何提现？', content: '<p style="width:500px;">答<br/><img width="800" src="http://s/p.png"></p>' }))
    const vm = createHelpDetailModel()
    vm.onLoad({ id: '3' })
    await flush()
    expect(vm.state.title).toBe('如何提现？')
    expect(vm.state.ruleInfo).not.toMatch(/width="800"|<br\/>|width:500px/)
    expect(vm.state.ruleInfo).toContain('max-width:100%;')
  })
})
