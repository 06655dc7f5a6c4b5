import { reactive } from 'vue'
import type { Envelope } from '@/api/request'
import type { Page, ProjectCard } from '@/api/projectBase'
import { createPagedList } from '@/common/js/pagedList'
import { liveScreen } from '@/live/connection'

export interface ProjectTabs { tabList: string[]; tabValue: string[] }

/**
 * One of the user's project lists (published or partaken) by status tab, page after page. Shown
 * again (back from a detail) it reloads page 1, with the indicator when `indicatorOnShow`; a card
 * that cancelled or refreshed its project reloads quietly, and so does the list shown when the
 * other side changes one of its projects (`side`: the user's side of the projects listed).
 */
export function createMyProjectsModel(
  fetch: (data: { page: number; pageSize: number; status: string }, showLoading: boolean) => Promise<Envelope<Page<ProjectCard>>>,
  tabs: ProjectTabs,
  opts: { indicatorOnShow: boolean; side?: 'owner' | 'provider' },
) {
  const state = reactive({ ...tabs, current: 0 })
  const pager = createPagedList<ProjectCard>((page, pageSize, showLoading) => {
    const tab = state.current
    return fetch({ page, pageSize, status: state.tabValue[tab] ?? '' }, showLoading)
  })
  const reload = (showLoading = false) => void pager.refresh(showLoading)
  // Shown again it reloads anyway: a change while covered needs nothing more.
  const live = liveScreen((m) => m.projectId !== null && m.side === opts.side, () => reload())
  if (opts.side) live.start()

  return {
    state,
    pager,
    onUnload() {
      live.stop()
      pager.dispose()
    },
    onShow() {
      live.shown(false)
      reload(opts.indicatorOnShow)
    },
    onHide: () => live.hidden(),
    /** The tab tapped; one whose list fails to load (offline) gives way to the tab that was shown. */
    onTabChange(index?: number, before?: number): Promise<void> {
      if (index !== undefined) state.current = index
      return pager.refresh(false).then((o) => { if (o === 'failed' && before !== undefined) state.current = before })
    },
    onCardCancel: () => reload(),
    onCardRefresh: () => reload(),
    onReachBottom() {
      void pager.next()
    },
    /** The retry of a failed load asks the failed page again. */
    retry: () => void pager.retry(),
  }
}

export type MyProjectsModel = ReturnType<typeof createMyProjectsModel>
