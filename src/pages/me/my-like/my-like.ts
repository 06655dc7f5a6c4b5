import { list } from '@/api/message'
import { createMarkedNewsModel } from '@/components/news-info/markedList'

/** The articles the user liked, with the indicator on every show. */
export function createMyLikeModel() {
  return createMarkedNewsModel((data, showLoading) => list(data, showLoading).then((res) => {
    // Only the like chip: each card here withdraws a like.
    const rows = Array.isArray(res.data?.data) ? res.data.data.map((r) => ({ ...r, collectCount: null })) : []
    return { ...res, data: { ...res.data, data: rows } }
  }), { indicatorOnShow: true })
}
