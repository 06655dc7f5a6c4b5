/*
 * Mounts the load-state component and checks when it emits `retry` on its own, and how many
 * skeleton blocks each shape draws.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { useFakePlatform } from '@/test/fake'
import LoadState from './LoadState.vue'

describe('LoadState', () => {
  it('asks for the retry by itself when the network comes back, only while failed and only when told to', async () => {
    const fake = useFakePlatform()
    const w = mount(LoadState, { props: { status: 'failed', retryOnline: true } })
    // Same status but without `retryOnline`: it must stay silent when the network returns, leaving
    // the retry to a click.
    const plain = mount(LoadState, { props: { status: 'failed' } })
    expect(w.text()).toBe('加载失败，点击重试')
    fake.networkBack()
    expect(w.emitted('retry')).toHaveLength(1)
    expect(plain.emitted('retry')).toBeUndefined()
    await w.setProps({ status: 'ready' })
    await nextTick()
    fake.networkBack()
    // The count is still 1 from the first return of the network; a component that is no longer
    // failed adds nothing.
    expect(w.emitted('retry')).toHaveLength(1)
    w.unmount()
  })

  it.each([['card', 3], ['line', 3], ['article', 1], ['detail', 3]] as const)('shows a %s skeleton while loading', (shape, blocks) => {
    useFakePlatform()
    const w = mount(LoadState, { props: { status: 'loading', shape } })
    expect(w.attributes('aria-busy')).toBe('true')
    expect(w.findAll('.sk-block, .sk-article')).toHaveLength(blocks)
  })
})
