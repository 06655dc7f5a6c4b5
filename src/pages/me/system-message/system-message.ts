/*
 * Pages through notices for two tabs that share one pager, and maps a notice to the page it opens.
 * The current tab decides the filter of each request, so switching tabs is a change of index
 * followed by a refresh. The unread total is also passed to the shared notice store, which marking
 * all as read sets to 0.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { publicMethod } from '@/common/js/publicMethod'
import { markAllRead, systemList, type Notice } from '@/api/message'
import { createPagedList } from '@/common/js/pagedList'
import { useNoticeStore } from '@/store/notices'

/** The page a notice opens, by what the server says it speaks of; undefined when nothing. */
export function noticePage(n: Pick<Notice, 'targetType' | 'targetId'>): string | undefined {
  // Null and undefined become empty text, and the three kinds that need an id then open nothing.
  // An id of 0 becomes '0', which is truthy and still opens its page.
  const id = n.targetId === null || n.targetId === undefined ? '' : encodeURIComponent(String(n.targetId))
  switch (n.targetType) {
    case 'PUBLISHED': return id ? `me/my-publish-detail/my-publish-detail?id=${id}` : undefined
    case 'PARTAKEN': return id ? `me/my-partake-detail/my-partake-detail?id=${id}` : undefined
    case 'ARTICLE': return id ? `news-detail/news-detail?id=${id}` : undefined
    case 'WALLET': return 'me/my-wallet/my-wallet'
    case 'IDENTITY': return 'me/identity-detail/identity-detail'
    case 'MEMBER': return 'me/member-center/member-center'
    case 'DEPOSIT': return 'me/my-bond/my-bond'
    default: return undefined
  }
}

/**
 * The order matters: a position here is the tab index, and UNREAD points at the second.
 */
export const tabList = ['所有通知', '未读通知']
const UNREAD = 1

/** The platform's notices, all or unread (the unread tab first), with "全部标记已读". */
export function createSystemMessageModel() {
  const state = reactive({ current: UNREAD, totalCount: 0 })
  const notices = useNoticeStore()
  // The filter is read at request time. Pages after the first show the indicator whatever the
  // pager passes.
  const pager = createPagedList<Notice>((page, pageSize, showLoading) =>
    systemList({ page, pageSize, isRead: state.current === UNREAD ? false : '' }, showLoading || page > 1).then((res) => {
      state.totalCount = Number(res.data?.total ?? 0)
      // The other tab's total includes read notices and must not reach the shared count.
      if (state.current === UNREAD) notices.set(state.totalCount)
      return res
    }))

  return {
    state,
    tabList,
    pager,
    onUnload: pager.dispose,
    onLoad() {
      void pager.refresh(true)
    },
    onReachBottom() {
      void pager.next()
    },
    retry() {
      void pager.refresh(true)
    },
    noticePage,
    /** A notice opens what it speaks of. */
    open(n: Notice) {
      const page = noticePage(n)
      if (page) publicMethod.href(page)
    },
    onPullDownRefresh() {
      void pager.refresh(false).finally(() => platform.nav.stopPullDownRefresh())
    },
    switchTab(index: number) {
      // Must come before the refresh, which reads it to choose the filter.
      state.current = index
      void pager.refresh(true)
    },
    markAll() {
      publicMethod.modal('提示', '是否全部标记为已读？', true, (ok) => {
        if (!ok) return
        markAllRead().then(() => {
          publicMethod.toast('标记成功')
          // Needed on the tab of all notices, whose reload does not touch the shared count.
          notices.set(0)
          void pager.refresh(false)
        }, () => {})
      })
    },
  }
}
