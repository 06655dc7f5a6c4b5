import { reactive } from 'vue'
import { publicMethod } from '@/common/js/publicMethod'
import { markAllRead, systemList, type Notice } from '@/api/message'
import { createTrackedPager } from '@/components/load-state/loadState'

export const tabList = ['所有通知', '未读通知']
const UNREAD = 1

/** The platform's notices, all or unread (the unread tab first), with "全部标记已读". */
export function createSystemMessageModel() {
  const state = reactive({ current: UNREAD, totalCount: 0 })
  const pager = createTrackedPager<Notice>((page, pageSize, showLoading) =>
    systemList({ page, pageSize, isRead: state.current === UNREAD ? false : '' }, showLoading).then((res) => {
      state.totalCount = Number(res.data?.total ?? 0)
      return res
    }), { nextShowsLoading: true })

  return {
    state,
    tabList,
    pager,
    onLoad() {
      void pager.refresh(true)
    },
    onReachBottom() {
      void pager.next()
    },
    retry() {
      void pager.refresh(true)
    },
    switchTab(index: number) {
      state.current = index
      void pager.refresh(true)
    },
    markAll() {
      publicMethod.modal('提示', '是否全部标记为已读？', true, (ok) => {
        if (!ok) return
        markAllRead().then(() => {
          publicMethod.toast('标记成功')
          void pager.refresh(false)
        }, () => {})
      })
    },
  }
}
