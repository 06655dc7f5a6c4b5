/*
 * Checks the tab strip through its emitted events and its number of buttons, and the
 * arrangement-name parser by calling it directly.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabMenu from './TabMenu.vue'
import { justifyStyle } from './justify'

describe('the tab strip', () => {
  it('reports the new index first, then the change with the one before, also for the current tab', async () => {
    const w = mount(TabMenu, { props: { menuList: ['全部', '待审核'], current: 0 } })
    await w.findAll('button')[1].trigger('click')
    await w.findAll('button')[0].trigger('click')
    expect(w.emitted('update:current')).toEqual([[1], [0]])
    // Each pair is the new index, then the previous one. The test never feeds the update back, so
    // `current` stays 0 and the second tap gives [0, 0].
    expect(w.emitted('change')).toEqual([[1, 0], [0, 0]])
  })

  it.each([[1, 2], [2, 2], [3, 0]])('navType %i draws %i tabs', (navType, count) => {
    expect(mount(TabMenu, { props: { menuList: ['a', 'b'], navType } }).findAll('button')).toHaveLength(count)
  })

  it('reads the arrangement name', () => {
    // `end` is translated to `flex-end`, while `space-between` has no entry in the table and
    // passes through unchanged.
    expect(justifyStyle('flex-row-space-between-end')).toEqual({ flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-end' })
    expect(justifyStyle('nonsense')).toEqual({})
  })
})
