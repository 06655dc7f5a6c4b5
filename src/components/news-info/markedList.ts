import type { Envelope } from '@/api/request'
import type { Page } from '@/api/projectBase'
import { createPagedList } from '@/common/js/pagedList'
import type { NewsRow } from './model'

/**
 * The articles the user liked or collected, as news cards page after page. Reloaded on every show,
 * so one unmarked on its article is gone when the user comes back; a card that withdrew its mark
 * reloads page 1 quietly. Later pages always show the loading indicator.
 */
export function createMarkedNewsModel(
  fetch: (data: { page: number; pageSize: number }, showLoading: boolean) => Promise<Envelope<Page<NewsRow>>>,
  opts: { indicatorOnShow: boolean },
) {
  const pager = createPagedList<NewsRow>((page, pageSize, showLoading) => fetch({ page, pageSize }, showLoading || page > 1))

  return {
    pager,
    onUnload: pager.dispose,
    onShow() {
      void pager.refresh(opts.indicatorOnShow)
    },
    onReachBottom() {
      void pager.next()
    },
    retry() {
      void pager.refresh(true)
    },
    /** A card withdrew its like or collection: page 1 again, quietly. */
    onWithdrawn() {
      void pager.refresh(false)
    },
  }
}

export type MarkedNewsModel = ReturnType<typeof createMarkedNewsModel>
