import { reactive } from 'vue'
import { publicMethod } from '@/common/js/publicMethod'
import { getHelpList, type HelpType } from '@/api/helpCenter'
import type { Id } from '@/api/projectBase'
import { createTrackedPager } from '@/components/load-state/loadState'

export const helpTypes: Array<{ value: HelpType; label: string }> = [
  { value: 'COMMON_PROBLEM', label: '常见问题' },
  { value: 'DEMAND', label: '我是需求方' },
  { value: 'SERVICE', label: '我是服务方' },
]

/** The help center: questions by category, page after page; a row opens its answer. */
export function createHelpCenterModel() {
  const state = reactive({ tabList: helpTypes.map((t) => t.label), current: 0 })
  // The help family always shows the loading indicator.
  const pager = createTrackedPager<{ id: Id; title: string }>((page, pageSize) =>
    getHelpList({ page, pageSize, type: helpTypes[state.current].value }))

  return {
    state,
    pager,
    onLoad() {
      void pager.refresh()
    },
    onReachBottom() {
      void pager.next()
    },
    retry() {
      void pager.refresh()
    },
    switchTab(index: number) {
      // The previous category's rows stay until the answer replaces them.
      state.current = index
      void pager.refresh()
    },
    open(row: { id: Id }) {
      publicMethod.href(`me/help-detail/help-detail?id=${encodeURIComponent(String(row.id))}`)
    },
  }
}
