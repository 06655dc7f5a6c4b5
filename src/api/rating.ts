import { request } from './request'
import type { Id } from './projectBase'

export interface RatingShown { id: number; stars: number; content: string; createdAt: string; hidden?: boolean }
export interface DealRatings { party: boolean; canRate: boolean; until: string | null; mine: RatingShown | null; theirs: RatingShown | null }
export interface RatingRow { id: number; stars: number; content: string; createdAt: string; side: string; projectName: string; raterName: string }
export interface UserRatings { score: number | null; count: number; data: RatingRow[]; is_last: boolean; total?: number }

/** What the signed-in party of an ended deal may see and do; silent. */
export const dealRatings = (data: { projectId: Id }) =>
  request<DealRatings>({ url: '/rating/project', method: 'GET', data: { projectId: Number(data.projectId) } }, true)

/** "提交评价": answers the deal's ratings as they now stand. */
export const rateDeal = (data: { projectId: Id; stars: number; content: string }) =>
  request<DealRatings>({ url: '/rating/project', method: 'POST', data: { projectId: Number(data.projectId), stars: data.stars, content: data.content } })

/** A user's score and the ratings others may read, newest first; silent. */
export const userRatings = (data: { userId: Id; page: number; pageSize: number }) =>
  request<UserRatings>({ url: '/rating/user', method: 'GET', data: { userId: Number(data.userId), page: data.page, pageSize: data.pageSize } }, true)
