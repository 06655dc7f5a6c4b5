/*
 * Calls for the user who publishes projects: writing and listing them, choosing among applicants,
 * then paying, changing, accepting or terminating stages. Creating, editing and listing share one
 * URL and differ by method. The usual path goes from getApplyList to getUserInformation for one
 * applicant, then to agreeCooperate or disagreeCooperate with the same applyUserId and projectId.
 * Most writes answer null, so a screen reads the detail or stage list again to show the new state.
 */
import { request } from './request'
import type { Id, Page, ProjectCard, ProjectDetail } from './projectBase'
import type { PersonCard, Stage } from './participants'

/** What the publish screen sends whole (and reads back from `detail` when editing). */
export interface PublishForm {
  projectTypeId: Id | null
  /**
   * Ids of the demands; ProjectDetail gives their names separately in projectDemandNames.
   */
  projectDemands: Id[]
  name: string | null
  amount: string | number | null
  deadline: string | null
  entryTime: string | null
  dueTime: string | null
  endTime: string | null
  locationProvinceId: Id | null
  locationCityId: Id | null
  locationAreaId: Id | null
  locationAddress: string | null
  description: string | null
  otherSupplement: string | null
  isNegotiable: boolean
  budgetBsTaxIncluded: boolean | null
  serviceType: string | null
  contactName: string
  contactPhone: string
  captcha: string | null
  /** true: submit for the platform's audit; false: keep as a draft. */
  isPublish: boolean | null
  requirementsDocument: string | null
  caseImages: string[]
  /**
   * Lets extra fields through, which also means a misspelt optional key is not caught by the
   * compiler; the declared fields stay checked.
   */
  [field: string]: unknown
}

/**
 * An intersection keeps what both sides allow: name is string or null in the form and an optional
 * string in ProjectDetail, so here it is typed as string.
 */
export type PublishDetail = PublishForm & ProjectDetail & {
  auditFailReason?: string | null
  projectType?: string
  locationProvince?: string
  locationCity?: string
  locationArea?: string
}

export interface Applicant { id: Id; avatarUrl?: string; memberLevelIcon?: string; reason?: string; gmtCreate?: string }

/**
 * Builds a URL with the id in its query, for PUT calls whose body stays empty. Id 7 on '/x' gives
 * '/x?id=7', and encoding turns a text id 'a&b' into 'a%26b', so it remains one parameter.
 */
const byId = (path: string, id: Id) => `${path}?id=${encodeURIComponent(String(id))}`

export const publish = (data: PublishForm) =>
  request<null>({ url: '/publisher/project/manage', method: 'POST', data: { ...data } })

/**
 * Same URL as publish; PUT and the id in the body make it a change to an existing project. The
 * form is sent whole, so start from the loaded detail or the other fields are overwritten by
 * blanks.
 */
export const edit = (data: PublishForm & { id: Id }) =>
  request<null>({ url: '/publisher/project/manage', method: 'PUT', data: { ...data } })

export const getProjectList = (data: { page: number; pageSize: number; status: string }, showLoading = false) =>
  request<Page<ProjectCard>>({ url: '/publisher/project/manage', method: 'GET', data: { ...data } }, !showLoading)

/**
 * The id goes in the query and the body is an empty object; the tests pin this path, as they do
 * for refreshProjectTime.
 */
export const cancel = (data: { id: Id }) =>
  request<null>({ url: byId('/publisher/project/manage/cancel', data.id), method: 'PUT', data: {} })

/**
 * Shows the indicator unless told otherwise, whereas getProjectList and getStageDivisionList are
 * silent by default.
 */
export const detail = (data: { id: Id }, showLoading = true) =>
  request<PublishDetail>({ url: '/publisher/project/manage/detail', method: 'GET', data }, !showLoading)

export const getStageDivisionList = (data: { projectId: Id }, showLoading = false) =>
  request<Stage[]>({ url: '/publisher/project/manage/stageDivisionList', method: 'GET', data }, !showLoading)

/**
 * The rows sit under data but there is no is_last, so treat it as the full answer, not as a Page.
 */
export const getApplyList = (data: { projectId: Id }, showLoading = true) =>
  request<{ data: Applicant[] }>({ url: '/publisher/project/manage/applyList', method: 'GET', data }, !showLoading)

export const getUserInformation = (data: { applyUserId: Id; projectId: Id }) =>
  request<PersonCard & Record<string, unknown>>({ url: '/publisher/project/manage/getUserInformation', method: 'GET', data })

export const remarkRemind = (data: { applyUserId: Id; projectId: Id; remarkRemind: string }) =>
  request<null>({ url: '/publisher/project/manage/remarkRemind', method: 'POST', data })

/**
 * Needs both ids: the applicant alone does not say which of the publisher's projects is meant.
 */
export const agreeCooperate = (data: { applyUserId: Id; projectId: Id }) =>
  request<null>({ url: '/publisher/project/manage/agreeCooperate', method: 'PUT', data })

export const disagreeCooperate = (data: { applyUserId: Id; projectId: Id; disagreeCooperateReason: string }) =>
  request<null>({ url: '/publisher/project/manage/disagreeCooperate', method: 'PUT', data })

export const getServiceInformation = (data: { projectId: Id }, showLoading = true) =>
  request<PersonCard>({ url: '/publisher/project/manage/servicePartyInformation', method: 'GET', data }, !showLoading)

/** Answers the payment payload, handed unchanged to the payment sheet. */
export const stageDivisionPay = (data: { stageDivisionId: Id }) =>
  request<unknown>({ url: '/publisher/project/manage/stageDivisionPay', method: 'PUT', data })

export const refreshProjectTime = (data: { id: Id }) =>
  request<null>({ url: byId('/publisher/project/manage/refreshProjectTime', data.id), method: 'PUT', data: {} })

/**
 * All four editable fields are required, so pass the unchanged ones too.
 */
export const editStageInformation = (data: { id: Id; name: string; date: string; description: string; amount: number | string }) =>
  request<null>({ url: '/publisher/project/manage/editStageInformation', method: 'PUT', data })

/**
 * Here the key is named id, but stageDivisionPay and terminationStage expect stageDivisionId.
 * rejectReason stays optional even when isPass is false, so the screen must require it.
 */
export const submitAcceptAudit = (data: { id: Id; isPass: boolean; rejectReason?: string }) =>
  request<null>({ url: '/publisher/project/manage/submitAcceptAudit', method: 'PUT', data })

export const terminationStage = (data: { stageDivisionId: Id; terminationReason: string }) =>
  request<null>({ url: '/publisher/project/manage/terminationStage', method: 'PUT', data })
