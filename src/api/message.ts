import { request } from './request'
import type { Id, Page } from './projectBase'
import type { NewsCard } from './industry'

export type NoticeTargetType = 'PUBLISHED' | 'PARTAKEN' | 'WALLET' | 'IDENTITY' | 'MEMBER' | 'DEPOSIT' | 'ARTICLE'
export interface Notice {
  id: Id; title: string; description: string; gmtCreate: string; isRead: boolean
  /** What the notice speaks of (absent or null: nothing to open). */
  targetType?: NoticeTargetType | null
  targetId?: Id | null
}

export interface ReplyToMe {
  id: Id
  title: string
  cover: string
  myNickName: string
  myContent: string
  replyNickName: string
  replyAvatarUrl: string
  replyContent: string
  replyGmtCreate: string
}

/** The articles the user liked. */
export const list = (data: { page: number; pageSize: number }, showLoading = false) =>
  request<Page<NewsCard>>({ url: '/message/like', method: 'GET', data }, !showLoading)

/** `isRead`: false for the unread tab, the empty text for all notices. */
export const systemList = (data: { page: number; pageSize: number; isRead: false | '' }, showLoading = false) =>
  request<Page<Notice>>({ url: '/message/system', method: 'GET', data }, !showLoading)

export const markAllRead = () => request<null>({ url: '/message/system/markAllRead', method: 'PUT', data: {} })

export const replyMy = (data: { page: number; pageSize: number }, showLoading = false) =>
  request<Page<ReplyToMe>>({ url: '/message/replyMy', method: 'GET', data }, !showLoading)
