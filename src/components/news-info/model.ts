import { publicMethod } from '@/common/js/publicMethod'
import { collect, like, type NewsCard } from '@/api/industry'

export type NewsRow = Omit<NewsCard, 'likeCount' | 'collectCount' | 'readCount'> & {
  readCount?: number | null
  likeCount?: number | null
  collectCount?: number | null
}

const shown = (v: unknown) => v !== undefined && v !== null

/**
 * The news card: opens its article; its chips withdraw a like or a collection after a question,
 * and report it (`like` / `collect`) so the list can reload.
 */
export function createNewsInfoModel(info: () => NewsRow, emit: (e: 'like' | 'collect') => void) {
  let busy = false

  function withdraw(kind: 'like' | 'collect') {
    if (busy) return
    publicMethod.modal('提示', kind === 'like' ? '是否取消该点赞' : '是否取消该收藏', true, (ok) => {
      if (!ok || busy) return
      busy = true
      const call = kind === 'like' ? like : collect
      call({ id: info().id }).then(() => {
        publicMethod.toast('操作成功')
        emit(kind)
      }, () => {}).finally(() => { busy = false })
    })
  }

  return {
    hasRead: () => shown(info().readCount),
    hasLike: () => shown(info().likeCount),
    hasCollect: () => shown(info().collectCount),
    open() {
      publicMethod.href('news-detail/news-detail', `?id=${encodeURIComponent(String(info().id))}`)
    },
    withdrawLike: () => withdraw('like'),
    withdrawCollect: () => withdraw('collect'),
  }
}
