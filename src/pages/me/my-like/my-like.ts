import { list } from '@/api/message'
import type { NewsRow } from '@/components/news-info/model'
import { createTrackedPager } from '@/components/load-state/loadState'

/** The articles the user liked; reloaded on every show, so one unliked elsewhere is gone. */
export function createMyLikeModel() {
  const pager = createTrackedPager<NewsRow>((page, pageSize, showLoading) =>
    list({ page, pageSize }, showLoading).then((res) => {
      // Only the like chip: each card here withdraws a like.
      const rows = Array.isArray(res.data?.data) ? res.data.data.map((r) => ({ ...r, collectCount: null })) : []
      return { ...res, data: { ...res.data, data: rows as never } }
    }), { nextShowsLoading: true })

  return {
    pager,
    onShow() {
      void pager.refresh(true)
    },
    onReachBottom() {
      void pager.next()
    },
    retry() {
      void pager.refresh(true)
    },
    /** A like was withdrawn from a card: page 1 again, quietly. */
    onWithdrawn() {
      void pager.refresh(false)
    },
  }
}
