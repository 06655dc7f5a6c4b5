import { reactive } from 'vue'
import { getProjectList } from '@/api/publisher'
import type { ProjectCard } from '@/api/projectBase'
import { createPagedList } from '@/common/js/pagedList'

export const publishTabs = { tabList: ['全部', '待审核', '待支付', '服务中', '已完成'], tabValue: ['', 'AUDITING', 'TO_BE_PAID', 'IN_SERVICE', 'FINISH'] }

export function createMyPublishModel() {
  const state = reactive({ ...publishTabs, current: 0 })
  const pager = createPagedList<ProjectCard>((page, pageSize) =>
    getProjectList({ page, pageSize, status: state.tabValue[state.current] ?? '' }))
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
  }
}
