/*
 * Exercises the ability chooser with a fake platform that serves a fixed list and a store that
 * carries the choice. Tests open the model, wait for the load, then act on rows by index or on
 * typed names. Own abilities reach the store at once, while ticked platform ones reach it only
 * through confirm.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { useStore } from '@/store'
import { createChooseInfoModel } from './choose-info'

let fake: FakePlatform
/**
 * Eleven names, more than the limit of nine, so the limit can be reached with rows to spare.
 */
const abilities = ['舞台搭建', '灯光设计', '音响调试', 'LED大屏', '活动策划', '现场执行', '主持', '歌舞表演', '摄影摄像', '舞美设计', '道具制作']
const toasts = () => fake.rec.toasts.map((t) => t.title)

beforeEach(() => {
  fake = useFakePlatform({ token: 't' })
  fake.on('GET', '/commonMsg/platformMsg', envelope(10000, { serviceAbility: abilities }))
})

/**
 * The flush lets the list request settle; before it the rows are empty and toggle would find
 * nothing to tick.
 */
async function opened() {
  const vm = createChooseInfoModel()
  vm.onLoad()
  await flush()
  return vm
}
const chosen = (vm: Awaited<ReturnType<typeof opened>>) => vm.state.rows.filter((r) => r.checked).map((r) => r.name)

describe('the ability chooser', () => {
  it('hands the chosen platform abilities back through the store, in row order, and goes back', async () => {
    const vm = await opened()
    // Ticked in reverse, yet the stored result follows the order of the rows.
    vm.toggle(2); vm.toggle(0)
    vm.confirm()
    // The second call stands for a double tap: still a single back step is recorded.
    vm.confirm()
    expect(useStore().serviceAbility).toEqual(['舞台搭建', '音响调试'])
    expect(fake.rec.nav).toEqual([{ op: 'back', delta: 1 }])
  })

  it('own abilities alone do not satisfy "确定"', async () => {
    const vm = await opened()
    vm.submitName('冰雕')
    vm.confirm()
    expect(toasts()).toEqual(['请选择服务能力'])
    expect(fake.rec.nav).toEqual([])
    expect(useStore().customAbility).toEqual(['冰雕'])
  })

  it('a typed platform ability is chosen instead of added; a repeated own one is refused and the prompt stays', async () => {
    const vm = await opened()
    vm.openPrompt()
    vm.submitName('主持')
    expect(chosen(vm)).toEqual(['主持'])
    // The typed name matched a row, so the row was ticked and the own list stayed empty.
    expect(vm.state.custom).toEqual([])
    expect(vm.state.promptOpen).toBe(false)
    vm.openPrompt()
    vm.submitName('冰雕')
    vm.openPrompt()
    vm.submitName('冰雕')
    expect(toasts()).toEqual(['已存在冰雕能力'])
    // The duplicate check returns before the prompt is closed, so the user can correct the name.
    expect(vm.state.promptOpen).toBe(true)
    expect(vm.state.custom).toEqual(['冰雕'])
  })

  it('deleting the second of three own abilities keeps the first and the third, in the store at once', async () => {
    const vm = await opened()
    for (const n of ['冰雕', '烟火', '无人机']) vm.submitName(n)
    vm.removeCustom(1)
    expect(vm.state.custom).toEqual(['冰雕', '无人机'])
    expect(useStore().customAbility).toEqual(['冰雕', '无人机'])
  })

  it('at most nine, counting own abilities too; unticking frees a place', async () => {
    const vm = await opened()
    vm.submitName('冰雕')
    // One own ability is already counted, so rows 0 to 7 bring the total to nine and the tap on
    // row 8 is refused with a toast: eight rows ticked.
    for (let i = 0; i < 9; i++) vm.toggle(i)
    expect(chosen(vm)).toHaveLength(8)
    expect(toasts()).toEqual(['最多选择9个'])
    vm.submitName('烟火')
    expect(vm.state.custom).toEqual(['冰雕'])
    expect(toasts()).toEqual(['最多选择9个', '最多选择9个'])
    // Unticking is never limited. It lowers the count to eight, which lets row 10 in as the ninth.
    vm.toggle(0)
    vm.toggle(10)
    expect(chosen(vm)).toHaveLength(8)
    expect(chosen(vm)).toContain('道具制作')
  })

  it('opens on the earlier choice; leaving without "确定" keeps the stored choice', async () => {
    const store = useStore()
    store.SET_SERVICE_ABILITY(['灯光设计'])
    store.SET_CUSTOM_ABILITY(['冰雕'])
    const vm = await opened()
    expect(chosen(vm)).toEqual(['灯光设计'])
    expect(vm.state.custom).toEqual(['冰雕'])
    vm.toggle(0)
    expect(store.serviceAbility).toEqual(['灯光设计'])
  })

  it('a failed load offers a retry that fills the rows', async () => {
    // Replaces the standing answer for one request, so the retry below gets the normal list again.
    fake.once('GET', '/commonMsg/platformMsg', envelope(50000, null, '繁忙'))
    const vm = await opened()
    expect(vm.loader.state.status).toBe('failed')
    vm.confirm()
    expect(toasts()).toContain('请选择服务能力')
    vm.retry()
    await flush()
    expect(vm.state.rows).toHaveLength(abilities.length)
  })
})
