/*
 * Mounts the banner carousel with small lists and judges it from outside, by inline styles, image
 * sources and emitted events. The fake platform set up before each test supplies the two
 * conditions that shape the drawing: when the app counts as idle, and whether reduced motion is
 * on. A test that needs either sets it before mounting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { FakePlatform } from '@/platform/fake'
import { useFakePlatform } from '@/test/fake'
import SwiperArea from './SwiperArea.vue'

// The kit's style sheets are for the browser build only.
vi.mock('vant/es/swipe/style/index', () => ({}))
vi.mock('vant/es/swipe-item/style/index', () => ({}))

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform() })

describe('the banner carousel', () => {
  it('an empty list leaves an empty area of the given size, square-cornered at full width', () => {
    const w = mount(SwiperArea, { props: { bannerList: [] } })
    expect(w.find('.swipe').exists()).toBe(false)
    const style = w.find('.swiper-area').attributes('style')
    // No width or height is passed, so 750 by 390 are the component's own defaults.
    expect(style).toContain('calc(var(--rpx) * 750)')
    expect(style).toContain('calc(var(--rpx) * 390)')
    expect(style).toContain('border-radius: 0')
  })

  it('rounds its corners when narrower than the screen, and reports the tapped slide', async () => {
    const row = { id: 1, url: 'a.png', industryId: 9 }
    const w = mount(SwiperArea, { props: { bannerList: [row, { id: 2, url: 'b.png' }], width: 690, height: 366 } })
    // At 690 wide the corners get a radius of 12, where the default width above gives 0.
    expect(w.find('.swiper-area').attributes('style')).toContain('calc(var(--rpx) * 12)')
    await w.find('.slide').trigger('click')
    expect(w.emitted('click')?.[0]).toEqual([row])
  })

  it('shows its first slide as a still picture until the app is idle, then plays', async () => {
    let idle: (() => void) | undefined
    // The callback is kept instead of run, so the still picture lasts until the test calls `idle`.
    fake.platform.system.whenIdle = (fn) => { idle = fn }
    const row = { id: 1, url: 'a.png' }
    const w = mount(SwiperArea, { props: { bannerList: [row, { id: 2, url: 'b.png' }] } })
    expect(w.find('.van-swipe').exists()).toBe(false)
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['a.png'])
    await w.find('.slide').trigger('click')
    expect(w.emitted('click')?.[0]).toEqual([row])
    await w.find('img').trigger('load')
    expect(w.emitted('shown')).toHaveLength(1)
    idle!()
    await w.vm.$nextTick()
    expect(w.find('.van-swipe').exists()).toBe(true)
    expect(w.findAll('img').map((i) => i.attributes('src'))).toEqual(['a.png', 'b.png'])
    // Going idle swaps the still picture for the playing carousel, yet `shown` must not be emitted
    // a second time.
    expect(w.emitted('shown')).toHaveLength(1)
  })

  it.each([[false, 4000], [true, 0]])('with reduced motion %s the carousel plays every %i ms (0: only when swiped)', async (reduced, every) => {
    fake.state.reducedMotion = reduced
    const w = mount(SwiperArea, { props: { bannerList: [{ id: 1, url: 'a.png' }, { id: 2, url: 'b.png' }] } })
    await w.vm.$nextTick()
    expect(w.findComponent({ name: 'van-swipe' }).props('autoplay')).toBe(every)
  })

  it('says once that its first picture is there, whether it loaded or failed, and then draws the others', async () => {
    for (const outcome of ['load', 'error']) {
      const w = mount(SwiperArea, { props: { bannerList: [{ id: 1, url: 'a.png' }, { id: 2, url: 'b.png' }] } })
      expect(w.findAll('img')).toHaveLength(1)
      await w.find('img').trigger(outcome)
      // A second event on the same picture, even a load after an error, must leave the count of
      // `shown` at one.
      await w.find('img').trigger('load')
      expect(w.emitted('shown')).toHaveLength(1)
      expect(w.findAll('img')).toHaveLength(2)
    }
  })
})
