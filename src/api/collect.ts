import { request } from './request'
import type { Page } from './projectExperience'

export interface NewsCard {
  id: number | string
  title: string
  cover: string
  gmtCreate: string
  readCount: number
  likeCount: number
  collectCount: number
}

/** The user's collected news, page by page; silent unless the screen asks for the indicator. */
export const list = (data: { page: number; pageSize: number }, showLoading = false) =>
  request<Page<NewsCard>>({ url: '/user/collect', method: 'GET', data }, !showLoading)
