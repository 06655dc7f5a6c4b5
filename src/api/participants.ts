import { request } from './request'
import type { Id, Page, ProjectCard, ProjectDetail } from './projectBase'

/** A paid stage of a project. */
export interface Stage {
  id: Id
  level: number
  name: string
  date: string
  amount: number | string
  description?: string
  status: string
  isEdit?: boolean
  editFailedReason?: string | null
  isSubmitTerminationApply?: boolean
  terminationReason?: string | null
  terminationFailedReason?: string | null
  acceptanceFailedReason?: string | null
  /** Seconds until the platform accepts the delivery by itself (while under acceptance). */
  autoAcceptSeconds?: number | null
  /** Seconds until a pending edit request lapses. */
  editExpireSeconds?: number | null
  /** Seconds until the platform agrees a pending termination request. */
  terminationExpireSeconds?: number | null
  /** Either side may ask the platform to decide now. */
  canDispute?: boolean
  dispute?: StageDispute | null
}

/** The platform's handling of a stage both sides disagree on. */
export interface StageDispute {
  id: Id
  status: 'OPEN' | 'DECIDED' | string
  /** Whether this side has given its statement. */
  stated: boolean
  providerAmount: number | null
  demandAmount: number | null
  reason: string | null
  decidedAt: string | null
}

/** The first payment's deadline: the chosen provider may leave once it has passed. */
export interface FirstPayment { firstPayLeftSeconds: number | null; mayQuit: boolean }

export type DisputeStatement = { stageDivisionId: Id; statement: string; pictures: string[] }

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

export interface StagePlan { name: string; date: string; amount: number | string; description: string }

export interface ApplyForm {
  projectId: Id
  reason: string
  quotationAmount: number | string
  isExistSynergy: boolean
  showProjects: Id[]
  stageDivisionList: StagePlan[]
  /** true: submit the application; false: keep it as a draft. */
  isApply: boolean
  [field: string]: unknown
}

/** Whether this user may sign up for a project, and why not. */
export interface ApplyVerdict {
  isCanApply?: boolean
  isAlreadyApply?: boolean
  isAlreadyAuthentication?: boolean
  isAlreadySecurityDeposit?: boolean
  message?: string
  /** A prerequisite the user can fulfil (missing on older servers). */
  need?: 'DEPOSIT' | 'IDENTITY' | 'MEMBERSHIP' | 'REGION'
}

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

export const getDemandSideMsg = (data: { projectId: Id }, showLoading = true) =>
  request<PersonCard>({ url: '/participants/project/demandSideMsg', method: 'GET', data }, !showLoading)

export const getStageDivisionList = (data: { projectId: Id }, showLoading = false) =>
  request<Stage[]>({ url: '/participants/project/stageDivisionList', method: 'GET', data }, !showLoading)

export const editStageAudit = (data: { id: Id; isPass: boolean; rejectReason?: string }) =>
  request<null>({ url: '/participants/project/editStageAudit', method: 'PUT', data })

export const submitAcceptApply = (data: { stageDivisionId: Id; acceptInstructions: string }) =>
  request<null>({ url: '/participants/project/submitAcceptApply', method: 'PUT', data })

export const terminationStageAudit = (data: { id: Id; isPass: boolean; rejectReason?: string }) =>
  request<null>({ url: '/participants/project/terminationStageAudit', method: 'PUT', data })

export const stageDispute = (data: DisputeStatement) =>
  request<null>({ url: '/participants/project/stageDispute', method: 'PUT', data })

export const getFirstPayment = (data: { projectId: Id }) =>
  request<FirstPayment>({ url: '/participants/project/firstPayment', method: 'GET', data }, true)

export const quitCooperate = (data: { projectId: Id }) =>
  request<null>({ url: '/participants/project/quitCooperate', method: 'PUT', data })

export const checkUserIsCanApplyProject = (data: { id: Id }) =>
  request<ApplyVerdict>({ url: '/participants/project/checkUserIsCanApplyProject', method: 'GET', data }, true)
