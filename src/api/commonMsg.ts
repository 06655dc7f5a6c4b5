/*
 * Reads the lists and texts that several screens share. An id from getProjectTypeList selects the
 * rows of getProjectDemandList, so the type must be known first.
 */
import { request } from './request'
import type { RegionNode } from '@/store/session'

export interface NamedRow { id: number | string; name: string }

/**
 * The trailing true makes the call silent; getProjectDemandList and getRegionList leave it out and
 * so show the loading indicator.
 */
export const getProjectTypeList = () => request<NamedRow[]>({ url: '/commonMsg/projectTypeList', method: 'GET' }, true)

export const getProjectDemandList = (data: { projectTypeId: number | string }) =>
  request<NamedRow[]>({ url: '/commonMsg/projectDemandList', method: 'GET', data })

export const getRegionList = () => request<RegionNode[]>({ url: '/commonMsg/regionList', method: 'GET' })

export const getPlatformMsg = () => request<Record<string, unknown>>({ url: '/commonMsg/platformMsg', method: 'GET' }, true)

/** An agreement's text by its heading ("权责条款"); `content` is empty when there is none. */
export const getAgreement = (data: { title: string }) =>
  request<{ title: string; content: string }>({ url: '/commonMsg/agreement', method: 'GET', data }, true)
