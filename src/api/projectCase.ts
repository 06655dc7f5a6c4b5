import { request } from './request'
import type { Id, Page } from './projectBase'

export interface CaseCard { id: Id; name: string; cover: string; amount?: number | string | null; cycle?: number | string | null; projectTypeName?: string }
export interface CaseDetail extends CaseCard { description?: string }
export interface CaseBanner { id: Id; url: string; projectCaseId: Id }

/** The home tab sends no fields (the first page); the case list pages through. */
export const getCaseList = (data: { page?: number; pageSize?: number } = {}) =>
  request<Page<CaseCard>>({ url: '/projectCase', method: 'GET', data: { ...data } })

export const getCaseDetail = (data: { id: Id }) =>
  request<CaseDetail>({ url: '/projectCase/detail', method: 'GET', data })

export const getCarouselList = () => request<CaseBanner[]>({ url: '/projectCase/carouselList', method: 'GET' })
