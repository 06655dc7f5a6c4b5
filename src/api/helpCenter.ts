/*
 * Reads the help texts: a page of titles for one HelpType, then the content of a single entry by
 * its id.
 */
import { request } from './request'
import type { Id, Page } from './projectBase'

export type HelpType = 'COMMON_PROBLEM' | 'DEMAND' | 'SERVICE'

export const getHelpList = (data: { page: number; pageSize: number; type: HelpType }) =>
  request<Page<{ id: Id; title: string }>>({ url: '/helpCenter', method: 'GET', data })

export const getHelpDetail = (data: { id: Id }) =>
  request<{ title: string; content: string }>({ url: '/helpCenter/detail', method: 'GET', data })
