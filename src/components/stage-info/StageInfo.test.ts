/*
 * Mounts the real stage panel component and checks what a user reads and clicks: cards, pills,
 * buttons, edit fields and the reason popup. The rules and server calls behind them are tested in
 * model.test.ts, so these tests stay with rendering and the passing of props into the panel.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { useFakePlatform } from '@/test/fake'
import type { Stage } from '@/api/participants'
import StageInfo from './StageInfo.vue'

// Vitest hoists these mocks above the imports, so the popup and picker style modules are already
// empty when StageInfo.vue loads.
vi.mock('vant/es/popup/style/index', () => ({}))
vi.mock('vant/es/picker/style/index', () => ({}))

beforeEach(() => {
  useFakePlatform({ token: 't' })
})

const st = (level: number, status: string, extra: Partial<Stage> = {}): Stage => ({
  id: level, level, name: `阶段${level}`, date: '2027-01-01', amount: 300, description: '说明', status,
  isEdit: false, isSubmitTerminationApply: false, ...extra,
})
/**
 * With teleport stubbed, popup content renders inside the wrapper, where w.find can reach it.
 */
const panel = (list: Stage[], type = 1) => mount(StageInfo, { props: { list, type }, global: { stubs: { teleport: true } } })
const buttonTexts = (w: ReturnType<typeof panel>) => w.findAll('.buttons button').map((b) => b.text())
const click = async (w: ReturnType<typeof panel>, text: string) => {
  // A missing button makes this throw, so a test cannot go on without its click.
  await w.findAll('.buttons button').find((b) => b.text() === text)!.trigger('click')
}

describe('the stage panel', () => {
  it('shows the heading alone for an empty list', () => {
    const w = panel([])
    expect(w.find('.heading').text()).toBe('付款阶段划分')
    expect(w.findAll('.stage')).toHaveLength(0)
  })

  it('draws a card per stage with its status, plan and amount; grey pill only before the start', () => {
    const w = panel([st(1, 'ACCEPTED'), st(2, 'NOT_STARTED')])
    const cards = w.findAll('.stage')
    expect(cards.map((c) => c.find('.pill').text())).toEqual(['已验收', '待启动'])
    expect(cards.map((c) => c.find('.pill').classes('gray'))).toEqual([false, true])
    expect(cards[1].text()).toContain('计划交付：2027-01-01')
    expect(cards[1].text()).toContain('计划金额：¥300')
    expect(cards[1].text()).toContain('交付说明：说明')
    // Both buttons belong to stage 2: it is startable because stage 1 is accepted, and an accepted
    // stage offers none.
    expect(buttonTexts(w)).toEqual(['编辑阶段', '立即支付'])
  })

  it('"取消编辑" after changing the amount shows the old amount and the buttons again', async () => {
    const w = panel([st(1, 'NOT_STARTED', { editFailedReason: '太贵' })])
    expect(w.text()).toContain('修改阶段失败：太贵')
    await click(w, '编辑阶段')
    // Notices are hidden while a stage is being edited.
    expect(w.find('.notice').exists()).toBe(false)
    expect(w.find('input[placeholder="请输入阶段名称,20个字符以内"]').attributes('maxlength')).toBe('20')
    expect(w.find('textarea').attributes('placeholder')).toBe('阶段描述,200字符以内')
    const amount = w.find('input[placeholder="请输入金额,单位元"]')
    // The letter and the second dot are dropped: "12a3.4.5" becomes "123.45".
    await amount.setValue('12a3.4.5')
    expect((amount.element as HTMLInputElement).value).toBe('123.45')
    expect(buttonTexts(w)).toEqual(['取消编辑', '提交编辑'])
    await click(w, '取消编辑')
    expect(w.text()).toContain('计划金额：¥300')
    expect(buttonTexts(w)).toEqual(['编辑阶段', '立即支付'])
  })

  it('drops an edit in progress when a new list arrives', async () => {
    const w = panel([st(1, 'NOT_STARTED')])
    await click(w, '编辑阶段')
    await w.find('input[placeholder="请输入金额,单位元"]').setValue('1')
    // The amount went from 300 to 500, so the stage no longer equals the one the edit began from
    // and the typed 1 is discarded.
    await w.setProps({ list: [st(1, 'NOT_STARTED', { amount: 500 })] })
    expect(w.find('input').exists()).toBe(false)
    expect(w.text()).toContain('¥500')
  })

  it('opens the reason popup with its title and placeholder, limited to 50 characters', async () => {
    const w = panel([st(1, 'ACCEPTANCE')])
    // The button reads "验收未通过" while the popup it opens is titled "验收不通过"; the two texts differ on
    // purpose of the lookup here.
    await click(w, '验收未通过')
    await nextTick()
    const popup = w.find('.stage-popup')
    expect(popup.find('.title').text()).toBe('验收不通过')
    const input = popup.find('input.prompt')
    expect(input.attributes('placeholder')).toBe('请输入不通过原因(50个字符以内)')
    expect(input.attributes('maxlength')).toBe('50')
  })
})
