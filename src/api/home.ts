/*
 * Reads what the home screen shows: banners, membership levels, user comments and trade totals.
 * The calls take no parameters and are independent, so they can run in any order. All pass true as
 * the last argument, which keeps the loading indicator hidden.
 */
import { request } from './request'
import type { Id } from './projectBase'

export interface Banner { id: Id; url: string }

/** A membership level; the rights fields become text lines on screen. */
export interface MemberLevel {
  id: Id
  name: string
  icon: string
  level?: number
  price?: number | string
  isFree?: boolean
  originalPrice?: number | string
  content?: string
  isApply?: boolean
  applyLimitProjectCount?: boolean
  limitMonthProjectCount?: number
  limitSimultaneouslyProjectCount?: number
  isLimitArea?: boolean
}

export interface PlatformComment { id: Id; name: string; avatarUrl: string; content: string }

/**
 * Each total may be null, so handle that before formatting; amounts may also arrive as text.
 */
export interface TradeTotals {
  cumulativeTotalAmount: number | string | null
  projectCount: number | null
  userCount: number | null
}

export const getCarouselList = () => request<Banner[]>({ url: '/home/carouselList', method: 'GET' }, true)

export const getMemberLevelList = () => request<MemberLevel[]>({ url: '/home/memberLevelList', method: 'GET' }, true)

/**
 * The rows sit under data here, while the two lists above answer a bare array.
 */
export const getUserCommentPlatformList = () =>
  request<{ data: PlatformComment[] }>({ url: '/home/userCommentPlatformList', method: 'GET' }, true)

export const getCumulativeTransactionData = () =>
  request<TradeTotals>({ url: '/home/cumulativeTransactionData', method: 'GET' }, true)
