/*
 * Sends and reads back identity certification, with one pair of calls for a person and one for a
 * company. Both pairs share IdentityForm, and the URL alone tells the server which kind is meant.
 * The detail answers the form's fields plus the audit outcome.
 */
import { request } from './request'

/**
 * Admits null, unlike the Id of projectBase, because a region may not be chosen yet.
 */
type Id = number | string | null

/** The body of both submissions; the personal one sends the company fields as null. */
export interface IdentityForm {
  name: string | null
  identityNumber: string | null
  idCardFrontPhoto: string | null
  idCardReversePhoto: string | null
  idCardHandHeldPhoto: string | null
  serviceProvinceId: Id
  serviceCityId: Id
  serviceAbility: string[]
  emergencyContact: string | null
  emergencyContactPhone: string | null
  companyName: string | null
  taxNumber: string | null
  companyProvinceId: Id
  companyCityId: Id
  companyAreaId: Id
  companyAddress: string | null
  legalIdCardFrontPhoto: string | null
  legalIdCardReversePhoto: string | null
  businessLicense: string | null
}

/**
 * Adds region names beside the ids; a form rebuilt from this record for a new submission should
 * carry just the IdentityForm fields.
 */
export interface IdentityDetail extends IdentityForm {
  status: string
  auditFailReason: string | null
  serviceProvince: string | null
  serviceCity: string | null
  companyProvince: string | null
  companyCity: string | null
  companyArea: string | null
}

export const submitPersonalAuth = (data: IdentityForm) =>
  request<null>({ url: '/user/identityCertification/personal/submit', method: 'POST', data: { ...data } })

/** An empty record (or null) when nothing was submitted. */
export const getPersonalAuth = () =>
  request<Partial<IdentityDetail> | null>({ url: '/user/identityCertification/personal/detail', method: 'GET' })

/**
 * As with the personal record, fields may be absent or the whole answer null, so check before
 * reading status.
 */
export const getEnterpriseAuth = () =>
  request<Partial<IdentityDetail> | null>({ url: '/user/identityCertification/enterprise/detail', method: 'GET' })

export const submitEnterpriseAuth = (data: IdentityForm) =>
  request<null>({ url: '/user/identityCertification/enterprise/submit', method: 'POST', data: { ...data } })
