import { list } from '@/api/collect'
import { createMarkedNewsModel } from '@/components/news-info/markedList'

/** The articles the user collected, as answered (a chip for each count), quietly on every show. */
export function createMyCollectModel() {
  return createMarkedNewsModel(list, { indicatorOnShow: false })
}
