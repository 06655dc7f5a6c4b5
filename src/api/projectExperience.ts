/*
 * Lists, adds, changes and deletes the user's past projects on one URL, where the HTTP method
 * chooses the action. Reads give region and type names beside the ids; writes are typed without
 * those names, so a form sends ids alone.
 */
import { request } from './request'

type Id = number | string

/**
 * id may be null, for a picture that has no id yet.
 */
export interface ExperienceImage { id: Id | null; url: string }

export interface ProjectExperience {
  id: Id
  projectTypeId: Id | null
  projectTypeName?: string
  projectDemands: Id[]
  name: string
  amount: string | number | null
  date: string | null
  cycle: string | number | null
  locationProvinceId: Id | null
  locationCityId: Id | null
  locationAreaId: Id | null
  locationAddress: string | null
  locationProvince?: string
  locationCity?: string
  locationArea?: string
  imageList: ExperienceImage[]
  description: string | null
  mainDuty: string | null
}

export interface Page<T> { data: T[]; is_last: boolean; total?: number }

/**
 * Omit works on types alone: a record held in a variable can still carry these names, and the
 * spread in add and edit would send them.
 */
type NameFields = 'projectTypeName' | 'locationProvince' | 'locationCity' | 'locationArea'

/** The whole list in one page; silent unless the screen asks for the indicator. */
export const list = (data: { page: number; pageSize: number } = { page: 1, pageSize: 20000 }, showLoading = false) =>
  request<Page<ProjectExperience>>({ url: '/projectExperience', method: 'GET', data }, !showLoading)

export const add = (data: Omit<ProjectExperience, 'id' | NameFields>) =>
  request<null>({ url: '/projectExperience', method: 'POST', data: { ...data } })

/** `imageList`: the kept old pictures followed by the new ones. */
export const edit = (data: Omit<ProjectExperience, NameFields>) =>
  request<null>({ url: '/projectExperience', method: 'PUT', data: { ...data } })

/**
 * The id travels in the URL and no body is sent; id 7 gives '/projectExperience?id=7'. Encoding
 * keeps a text id from breaking the query.
 */
export const del = (id: Id) =>
  request<null>({ url: '/projectExperience?id=' + encodeURIComponent(String(id)), method: 'DELETE' })

export const detail = (data: { id: Id }) =>
  request<ProjectExperience>({ url: '/projectExperience/detail', method: 'GET', data })
