import { useNoticeStore } from '@/store/notices'

/**
 * Asks the server, quietly, how many notices are unread, into the one count that the badge of
 * "我的消息" and the tab bar's mark read; a visitor has none.
 */
export async function loadUnreadCount(): Promise<number> {
  const notices = useNoticeStore()
  await notices.refresh()
  return notices.unread
}
