import { list } from '@/api/collect'
import type { NewsRow } from '@/components/news-info/model'
import { createTrackedPager } from '@/components/load-state/loadState'

/** The articles the user collected; reloaded on every show, so one uncollected elsewhere is gone. */
export function createMyCollectModel() {
  const pager = createTrackedPager<NewsRow>((page, pageSize, showLoading) => list({ page, pageSize }, showLoading), { nextShowsLoading: true })

  return {
    pager,
    onShow() {
      void pager.refresh(false)
    },
    onReachBottom() {
      void pager.next()
    },
    retry() {
      void pager.refresh(true)
    },
    /** A collection was withdrawn from a card: page 1 again, quietly. */
    onWithdrawn() {
      void pager.refresh(false)
    },
  }
}
