import { reactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import { publicMethod } from '@/common/js/publicMethod'
import { getCarouselList, getIndustryList, type NewsBanner } from '@/api/industry'
import type { NewsRow } from '@/components/news-info/model'
import { createTrackedPager } from '@/components/load-state/loadState'

/** The news tab: banners, a title search (only on the icon), and the cards page after page. */
export function createIndustryNewsModel() {
  const bannerList = shallowRef<NewsBanner[]>([])
  const searchForm = reactive({ keyword: '' })
  // The keyword of the list shown: typing alone changes nothing until the search icon.
  let searched = ''
  const pager = createTrackedPager<NewsRow>((page, pageSize, showLoading) =>
    getIndustryList({ page, pageSize, title: searched }, showLoading).then((res) => {
      // The tab's cards carry no like or collect chips.
      const rows = Array.isArray(res.data?.data) ? res.data.data.map((r) => ({ ...r, likeCount: null, collectCount: null })) : []
      return { ...res, data: { ...res.data, data: rows as never } }
    }))

  function loadBanners() {
    getCarouselList().then((r) => { bannerList.value = Array.isArray(r.data) ? r.data : [] }, () => {})
  }

  return {
    bannerList,
    searchForm,
    pager,
    onLoad() {
      loadBanners()
      void pager.refresh()
    },
    onPullDownRefresh() {
      loadBanners()
      void pager.refresh().finally(() => platform.nav.stopPullDownRefresh())
    },
    onReachBottom() {
      void pager.next()
    },
    search() {
      searched = searchForm.keyword
      void pager.refresh()
    },
    retry() {
      loadBanners()
      void pager.refresh()
    },
    openBanner(row: Pick<NewsBanner, 'industryId'>) {
      publicMethod.href('news-detail/news-detail', `?id=${encodeURIComponent(String(row.industryId))}`)
    },
  }
}
