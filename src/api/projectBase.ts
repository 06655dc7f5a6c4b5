import { request } from './request'

export type Id = number | string

/** A page of results: the rows, whether another page exists, and sometimes the total. */
export interface Page<T> {
  data: T[]
  is_last: boolean
  total?: number
  /** The market's page 1 names the moment it was read as of; later pages send it back. */
  asOf?: string
  /** Where this page ended, when another follows: sent back with the next page. */
  after?: string
}

/** A row of the project lists (the market, and the user's own published or partaken projects). */
export interface ProjectCard {
  id: Id
  name: string
  number?: string
  projectTypeName?: string
  serviceType?: string | null
  amount?: number | string | null
  isNegotiable?: boolean
  cycle?: number | string | null
  applyCount?: number | null
  readCount?: number | null
  locationCity?: string
  projectDemandNames?: string[]
  projectLabel?: string
  cover?: string
  purchaserIsCertification?: boolean
  gmtCreate?: string
  status?: string
  auditFailReason?: string | null
  disagreeCooperateReason?: string | null
  /** In a search: where the description or address holds the words the name does not. */
  excerpt?: string
}

/** A project as its detail screens show it. */
export interface ProjectDetail {
  id: Id
  number?: string
  name?: string
  projectType?: string
  projectDemandNames?: string[]
  serviceType?: string | null
  amount?: number | string | null
  isNegotiable?: boolean
  budgetBsTaxIncluded?: boolean
  cycle?: number | string | null
  deadline?: string
  entryTime?: string
  dueTime?: string
  endTime?: string
  locationCity?: string
  description?: string
  otherSupplement?: string | null
  requirementsDocument?: string | null
  caseImages: string[]
  applyCount?: number | null
  status?: string
  /** Whether the signed-in user has collected it. */
  isCollected?: boolean
}

export interface ListQuery {
  page: number
  pageSize: number
  /** City value; the empty text for the whole country. */
  regionId: string | number
  /** Always the empty text. */
  roleType: string
  /** A provider type, or the empty text for all; absent until the user first chooses. */
  serviceType?: string
  /** "field,order", e.g. "applyCount,asc". */
  sort: string
  /** Page 1's `asOf`, on later pages. */
  asOf?: string
  /** Words to find in the name, description or address (space-separated, all needed). */
  keyword?: string
  /** A budget range: lt1, 1to5, 5to20, gt20 or negotiable. */
  budget?: string
  /** Entering within: week, month or quarter. */
  entry?: string
  /** The page before's `after`, on later pages. */
  after?: string
}

/** The public market, page by page; silent unless the screen asks for the indicator. */
export const list = (data: ListQuery, showLoading = false) =>
  request<Page<ProjectCard>>({ url: '/project/base', method: 'GET', data: { ...data } }, !showLoading)

export const detail = (data: { id: Id }) =>
  request<ProjectDetail>({ url: '/project/base/detail', method: 'GET', data })

/** Sets whether the signed-in user has collected the project ("收藏" / "已收藏"). */
export const collect = (data: { projectId: Id; collect: boolean }) =>
  request<{ collected: boolean }>({ url: '/project/collect', method: 'POST', data: { projectId: Number(data.projectId), collect: data.collect } }, true)

/** The projects the signed-in user collected, newest first. */
export const collectedProjects = (data: { page: number; pageSize: number }, showLoading = false) =>
  request<Page<ProjectCard>>({ url: '/user/collect/project', method: 'GET', data }, !showLoading)
