import { systemList } from '@/api/message'
import { useStore } from '@/store'

/**
 * Asks the server, quietly, how many notices are unread, into the session store's one count that
 * the badge of "我的消息" and the tab bar's mark read; a visitor has none.
 */
export async function loadUnreadCount(): Promise<number> {
  const store = useStore()
  const token = store.token
  if (token === null || token === undefined || token === '') { store.SET_UNREAD_COUNT(0); return 0 }
  const r = await systemList({ page: 1, pageSize: 1, isRead: false })
  // An answer for a login that has ended meanwhile is not this one's count.
  if (store.token === token) store.SET_UNREAD_COUNT(Number(r.data?.total ?? 0))
  return store.unreadCount
}
