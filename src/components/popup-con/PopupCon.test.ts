/*
 * Drives the popup content through its modes by the type prop and watches the submit and close
 * events it raises. A fresh fake platform before each case keeps toasts and requests apart.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { type FakePlatform } from '@/platform/fake'
import { useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'
import PopupCon from './PopupCon.vue'

let fake: FakePlatform
beforeEach(() => { fake = useFakePlatform() })

describe('the popup content', () => {
  it('mode 3 refuses an empty text, submits a typed one and then empties the input', async () => {
    const w = mount(PopupCon, { props: { type: 3, title: '拒绝原因', maxLength: 50 } })
    // The first button is cancel and is skipped here; the second confirms.
    const [, ok] = w.findAll('button')
    await ok.trigger('click')
    expect(fake.lastToast()?.title).toBe('请输入文本再提交')
    expect(w.emitted('submit')).toBeUndefined()
    // Blanks count as typed text: only an empty input is refused, and the value is emitted
    // untrimmed.
    await w.find('input').setValue('  ')
    await ok.trigger('click')
    expect(w.emitted('submit')).toEqual([['  ']])
    expect((w.find('input').element as HTMLInputElement).value).toBe('')
    expect(w.find('input').attributes('maxlength')).toBe('50')
  })

  it('mode 3 keeps the typed text on cancel', async () => {
    const w = mount(PopupCon, { props: { type: 3 } })
    await w.find('input').setValue('舞美')
    await w.findAll('button')[0].trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    expect((w.find('input').element as HTMLInputElement).value).toBe('舞美')
    // No maxLength was given, so the placeholder names the default limit of 10.
    expect(w.find('input').attributes('placeholder')).toBe('输入服务能力,不能超过10个字')
  })

  it('mode 1 shows the service code when known and closes from its icon either way', async () => {
    // With no type prop the component draws mode 1.
    const w = mount(PopupCon)
    expect(w.find('img.kf-code').exists()).toBe(false)
    await w.find('.close-btn').trigger('click')
    expect(w.emitted('close')).toHaveLength(1)
    useStore().SET_PLATFORM_INFO({ kfQrCode: 'http://x/kf.jpg' })
    // The store change reaches the DOM only after Vue's next update.
    await w.vm.$nextTick()
    expect(w.find('img.kf-code').attributes('src')).toBe('http://x/kf.jpg')
  })

  it('mode 2 confirms without payload; other modes draw nothing', async () => {
    const w = mount(PopupCon, { props: { type: 2, title: '发布确认', richText: '<p>确认</p>' } })
    expect(w.find('.title').text()).toBe('发布确认')
    await w.findAll('button')[1].trigger('click')
    // One emission with no arguments, unlike mode 3, which passes the text.
    expect(w.emitted('submit')).toEqual([[]])
    // Vue leaves this placeholder comment when a root v-if is false.
    expect(mount(PopupCon, { props: { type: 4 } }).html()).toBe('<!--v-if-->')
  })
})
