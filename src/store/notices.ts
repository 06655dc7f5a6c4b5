import { defineStore } from 'pinia'
import { computed, watch } from 'vue'
import { platform } from '@/platform'
import { systemList } from '@/api/message'
import { useSessionState } from './session'

export const ME_TAB = '/pages/tabbar/me/me'

/**
 * The number of unread notices: one value that the "我的消息" badge and the "我的" tab's mark both
 * show. Not kept on the phone: it is asked again, quietly, whenever it may have changed.
 */
export const useNoticeStore = defineStore('notices', () => {
  const session = useSessionState()
  // Kept in the session's state, which the live stream's re-reads write too.
  const unread = computed(() => session.notices.unreadCount)
  let asked = 0

  function set(n: number) {
    session.SET_UNREAD_COUNT(Number.isFinite(n) && n > 0 ? n : 0)
  }

  /** Asks the server; a visitor has none. A later answer wins over an earlier one still on its way. */
  function refresh(): Promise<void> {
    const my = ++asked
    if (!session.user.token) { set(0); return Promise.resolve() }
    return systemList({ page: 1, pageSize: 1, isRead: false }).then(
      (r) => { if (my === asked) set(Number(r.data?.total ?? 0)) },
      () => undefined,
    )
  }

  watch(unread, (n) => platform.nav.setTabMark(ME_TAB, n), { immediate: true })
  // Signed out (or the login expired): nothing is unread any more.
  watch(() => session.user.token, (t) => { if (!t) { asked++; set(0) } })

  return { unread, set, refresh }
})
