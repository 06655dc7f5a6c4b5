/*
 * Covers the news section: paged cards, one article with its comments, and the user's own marks on
 * it. The article and the marks come from separate calls, getIndustryDetail and getDetailExtend,
 * both keyed by the article's id. The writing calls answer null, so a screen must read again or
 * adjust its own copy to show the result.
 */
import { request } from './request'
import type { Id, Page } from './projectBase'

export interface NewsCard { id: Id; title: string; cover: string; gmtCreate: string; readCount: number; likeCount: number; collectCount: number }

/** A reply, with whom it answers (the comment's author, or the author of the reply it answers). */
export interface NewsReply { id: Id; nickName: string; content: string; replyToUserId?: Id; replyToNickName?: string | null }
/**
 * Replies are one flat list: a NewsReply has no replyList, so a reply to a reply sits beside the
 * others and is told apart by replyToNickName.
 */
export interface NewsComment { id: Id; userId: Id; nickName: string; avatarUrl: string; gmtCreate: string; content: string; replyList: NewsReply[] }

export interface NewsArticle {
  title: string
  content: string
  gmtCreate: string
  readCount: number
  likeCount: number
  collectCount?: number
  commentCount: number
  commentList: NewsComment[]
}

/**
 * The banner's own id and industryId are different keys; use industryId to open the article.
 */
export interface NewsBanner { id: Id; url: string; industryId: Id }

/**
 * request takes a silent flag, the opposite of showLoading: the default false becomes true, and no
 * indicator appears.
 */
export const getIndustryList = (data: { page: number; pageSize: number; title: string }, showLoading = false) =>
  request<Page<NewsCard>>({ url: '/industry', method: 'GET', data: { ...data } }, !showLoading)

export const getIndustryDetail = (data: { id: Id }, showLoading = false) =>
  request<NewsArticle>({ url: '/industry/detail', method: 'GET', data }, !showLoading)

/**
 * like and collect toggle without answering the new state, so this call is how to learn it from
 * the server.
 */
export const getDetailExtend = (data: { id: Id }, showLoading = false) =>
  request<{ isLike: boolean; isCollect: boolean }>({ url: '/industry/detailExtend', method: 'GET', data }, !showLoading)

export const getCarouselList = () => request<NewsBanner[]>({ url: '/industry/carouselList', method: 'GET' }, true)

export const publishComment = (data: { industryId: Id; content: string }) =>
  request<null>({ url: '/industry/publishComment', method: 'POST', data })

/** Toggles the like: the same call sets and removes it. */
export const like = (data: { id: Id }) => request<null>({ url: '/industry/like', method: 'POST', data })

/** Toggles the collection: the same call sets and removes it. */
export const collect = (data: { id: Id }) => request<null>({ url: '/industry/collect', method: 'POST', data })

export const commentReply = (data: { id: Id; content: string }) =>
  request<null>({ url: '/industry/commentReply', method: 'POST', data })
