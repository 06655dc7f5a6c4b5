/*
 * Feeds the case list screen from two independent sources, the banners and a paged list. Opening
 * and pulling down reload both, and reaching the bottom asks the pager for the next page.
 */
import { shallowRef } from 'vue'
import { platform } from '@/platform'
import { publicMethod } from '@/common/js/publicMethod'
import { getCarouselList, getCaseList, type CaseBanner, type CaseCard } from '@/api/projectCase'
import { createPagedList } from '@/common/js/pagedList'

export function createCaseListModel() {
  const banners = shallowRef<CaseBanner[]>([])
  const pager = createPagedList<CaseCard>((page, pageSize) => getCaseList({ page, pageSize }))

  function loadBanners() {
    // A failed request is swallowed and keeps the banners already shown; the list does not depend
    // on them.
    getCarouselList().then((r) => { banners.value = Array.isArray(r.data) ? r.data : [] }, () => {})
  }

  return {
    banners,
    pager,
    onUnload: pager.dispose,
    onLoad() {
      loadBanners()
      void pager.refresh()
    },
    onPullDownRefresh() {
      loadBanners()
      // The indicator stops once the list settles, whether it succeeded or failed; the banners are
      // not waited for.
      void pager.refresh().finally(() => platform.nav.stopPullDownRefresh())
    },
    onReachBottom() {
      void pager.next()
    },
    openBanner(row: Pick<CaseBanner, 'projectCaseId'>) {
      publicMethod.href('index/case-detail/case-detail', `?id=${encodeURIComponent(String(row.projectCaseId))}`)
    },
  }
}
