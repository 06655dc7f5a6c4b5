/*
 * Mounts the chooser on the fake platform and checks that its single row is drawn as selected and
 * that the handle reports the same choice.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { useFakePlatform } from '@/test/fake'
import PayMode from './PayMode.vue'

describe('the payment method chooser', () => {
  it('offers Alipay alone, selected, and answers it to the screen that holds it', () => {
    useFakePlatform()
    const w = mount(PayMode)
    expect(w.find('.pay-title').text()).toBe('支付方式')
    const rows = w.findAll('[role="radio"]')
    expect(rows.map((r) => r.text())).toEqual(['支付宝'])
    expect(rows[0].attributes('aria-checked')).toBe('true')
    expect(w.find('.pay-radio').attributes('src')).toMatch(/choose_pre\.png$/)
    expect(w.find('.pay-logo').attributes('src')).toMatch(/alipay_logo\.png$/)
    // An embedding screen calls this on its reference to the component, so the test casts the
    // instance and does likewise.
    expect((w.vm as unknown as { getCurrentType(): string }).getCurrentType()).toBe('alipay')
  })
})
