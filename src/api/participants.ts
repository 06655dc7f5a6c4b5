/*
 * Calls for the user who takes part in a project: checking whether an application is possible,
 * applying or cancelling, following the project and its stages, and answering requests about a
 * stage. Application calls are mostly keyed by projectId, stage audits by id, so the two must not
 * be mixed up. Stage and PersonCard are also used by the publisher's calls, and a change to either
 * reaches both sides.
 */
import { request } from './request'
import type { Id, Page, ProjectCard, ProjectDetail } from './projectBase'

/** A paid stage of a project. */
export interface Stage {
  id: Id
  level: number
  name: string
  date: string
  /**
   * May be a number or text, so convert before adding amounts: 100 + '50' gives '10050', not 150.
   */
  amount: number | string
  description?: string
  status: string
  isEdit?: boolean
  editFailedReason?: string | null
  isSubmitTerminationApply?: boolean
  terminationReason?: string | null
  terminationFailedReason?: string | null
  acceptanceFailedReason?: string | null
}

/** The other side of a project. */
export interface PersonCard {
  id?: Id
  userId?: Id
  nickName?: string
  avatarUrl?: string
  memberLevelIcon?: string
  phone?: string
  email?: string
}

/**
 * A stage as proposed in an application; it has no id or status, unlike Stage.
 */
export interface StagePlan { name: string; date: string; amount: number | string; description: string }

export interface ApplyForm {
  projectId: Id
  reason: string
  quotationAmount: number | string
  isExistSynergy: boolean
  /**
   * Ids alone are sent, whereas getApplyInformation answers showProjects as id and name pairs; map
   * them back to ids before sending the form again.
   */
  showProjects: Id[]
  stageDivisionList: StagePlan[]
  /** true: submit the application; false: keep it as a draft. */
  isApply: boolean
  [field: string]: unknown
}

/** Whether this user may sign up for a project, and why not. */
export interface ApplyVerdict {
  /**
   * Every field is optional, and an absent flag is undefined, which a plain truth test treats like
   * false.
   */
  isCanApply?: boolean
  isAlreadyApply?: boolean
  isAlreadyAuthentication?: boolean
  isAlreadySecurityDeposit?: boolean
  message?: string
}

/**
 * An empty status stands for all projects and must be sent as the empty text, not left out.
 */
export const getProjectList = (data: { page: number; pageSize: number; status: string }, showLoading = false) =>
  request<Page<ProjectCard>>({ url: '/participants/project', method: 'GET', data: { ...data } }, !showLoading)

export const apply = (data: ApplyForm) =>
  request<null>({ url: '/participants/project/apply', method: 'POST', data: { ...data } })

export const isProjectCreator = (data: { projectId: Id }) =>
  request<boolean>({ url: '/participants/project/isProjectCreator', method: 'GET', data }, true)

export const cancelApply = (data: { id: Id }) =>
  request<null>({ url: '/participants/project/cancel', method: 'POST', data })

export const getApplyInformation = (data: { projectId: Id }) =>
  request<Record<string, unknown> & { showProjects?: Array<{ id: Id; name: string }> }>(
    { url: '/participants/project/applyInformation', method: 'GET', data }, true)

export const getProjectDetail = (data: { id: Id }, showLoading = false) =>
  request<ProjectDetail & { projectApplyStatus?: string; disagreeCooperateReason?: string | null }>(
    { url: '/participants/project/detail', method: 'GET', data }, !showLoading)

/**
 * The indicator shows by default here, the reverse of getProjectDetail and getStageDivisionList.
 */
export const getDemandSideMsg = (data: { projectId: Id }, showLoading = true) =>
  request<PersonCard>({ url: '/participants/project/demandSideMsg', method: 'GET', data }, !showLoading)

export const getStageDivisionList = (data: { projectId: Id }, showLoading = false) =>
  request<Stage[]>({ url: '/participants/project/stageDivisionList', method: 'GET', data }, !showLoading)

/**
 * The type does not tie rejectReason to isPass: a refusal without a reason compiles, so the screen
 * has to ask for one.
 */
export const editStageAudit = (data: { id: Id; isPass: boolean; rejectReason?: string }) =>
  request<null>({ url: '/participants/project/editStageAudit', method: 'PUT', data })

/**
 * Takes the stage's id under the name stageDivisionId, while the audit calls beside it name their
 * key id.
 */
export const submitAcceptApply = (data: { stageDivisionId: Id; acceptInstructions: string }) =>
  request<null>({ url: '/participants/project/submitAcceptApply', method: 'PUT', data })

export const terminationStageAudit = (data: { id: Id; isPass: boolean; rejectReason?: string }) =>
  request<null>({ url: '/participants/project/terminationStageAudit', method: 'PUT', data })

export const checkUserIsCanApplyProject = (data: { id: Id }) =>
  request<ApplyVerdict>({ url: '/participants/project/checkUserIsCanApplyProject', method: 'GET', data }, true)
