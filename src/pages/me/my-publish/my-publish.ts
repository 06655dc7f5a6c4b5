import { reactive } from 'vue'
import { getProjectList } from '@/api/publisher'
import type { ProjectCard } from '@/api/projectBase'
import { createPagedList } from '@/common/js/pagedList'
import { watchFailure } from '@/components/project-box/listState'

export const publishTabs = { tabList: ['全部', '待审核', '待支付', '服务中', '已完成'], tabValue: ['', 'AUDITING', 'TO_BE_PAID', 'IN_SERVICE', 'FINISH'] }

export function createMyPublishModel() {
  const state = reactive({ ...publishTabs, current: 0, failed: false, shownTab: 0 })
  const pager = createPagedList<ProjectCard>((page, pageSize) => {
    const tab = state.current
    return watchFailure(state, getProjectList({ page, pageSize, status: state.tabValue[tab] ?? '' }))
      .then((r) => { if (tab === state.current) state.shownTab = tab; return r })
  })
  const reload = () => void pager.refresh()

  return {
    state,
    pager,
    onUnload: pager.dispose,
    onShow: reload,
    /** A tab whose list fails to load (offline) gives way to the tab that was shown. */
    onTabChange(_index?: number, before?: number): Promise<void> {
      return pager.refresh().then((o) => { if (o === 'failed' && before !== undefined) state.current = before })
    },
    onCardCancel: reload,
    onCardRefresh: reload,
    onReachBottom() {
      void pager.next()
    },
    /** The retry of a failed load: the first page again when nothing is shown, else the next one. */
    retry() {
      if (pager.state.list.length && state.shownTab === state.current) void pager.next()
      else reload()
    },
  }
}
