import { request } from './request'
import type { Id, Page } from './projectBase'

export interface CaseCard { id: Id; name: string; cover: string; amount?: number | string | null; cycle?: number | string | null; projectTypeName?: string }
export interface CaseDetail extends CaseCard { description?: string }
export interface CaseBanner { id: Id; url: string; projectCaseId: Id }

/** The home tab sends no fields (the first page); the case list pages through. */
/** `silent` for the home tab's strip of cases, which must not put the loading mask over the first screen. */
export const getCaseList = (data: { page?: number; pageSize?: number } = {}, silent = false) =>
  request<Page<CaseCard>>({ url: '/projectCase', method: 'GET', data: { ...data } }, silent)

export const getCaseDetail = (data: { id: Id }) =>
  request<CaseDetail>({ url: '/projectCase/detail', method: 'GET', data })

export const getCarouselList = () => request<CaseBanner[]>({ url: '/projectCase/carouselList', method: 'GET' })
