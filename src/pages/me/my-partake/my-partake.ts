import { reactive } from 'vue'
import { getProjectList } from '@/api/participants'
import type { ProjectCard } from '@/api/projectBase'
import { createPagedList } from '@/common/js/pagedList'
import { watchFailure } from '@/components/project-box/listState'

export const partakeTabs = { tabList: ['全部', '待审核', '服务中', '已完成', '已取消'], tabValue: ['', 'APPLYING', 'AGREE', 'FINISH', 'CANCEL'] }

export function createMyPartakeModel() {
  const state = reactive({ ...partakeTabs, current: 0, failed: false, shownTab: 0 })
  const pager = createPagedList<ProjectCard>((page, pageSize, showLoading) => {
    const tab = state.current
    return watchFailure(state, getProjectList({ page, pageSize, status: state.tabValue[tab] ?? '' }, showLoading))
      .then((r) => { if (tab === state.current) state.shownTab = tab; return r })
  })
  // Shown again (back from a detail or the sign-up screen) reloads with the indicator; the rest silently.
  const reload = (showLoading: boolean) => void pager.refresh(showLoading)

  return {
    state,
    pager,
    onUnload: pager.dispose,
    onShow: () => reload(true),
    /** A tab whose list fails to load (offline) gives way to the tab that was shown. */
    onTabChange(_index?: number, before?: number): Promise<void> {
      return pager.refresh(false).then((o) => { if (o === 'failed' && before !== undefined) state.current = before })
    },
    onCardCancel: () => reload(false),
    onReachBottom() {
      void pager.next()
    },
    /** The retry of a failed load: the first page again when nothing is shown, else the next one. */
    retry() {
      if (pager.state.list.length && state.shownTab === state.current) void pager.next()
      else reload(true)
    },
  }
}
