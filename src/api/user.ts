/*
 * Calls that read and change the signed-in user's own record; each resolves with the whole
 * envelope, so callers take the result from its `data`.
 */
import { request } from './request'
import type { UserInfo } from '@/store/session'

export const getBaseMsg = () => request<UserInfo>({ url: '/user/personal/baseMsg', method: 'GET' }, true)

export const savePhone = (data: Record<string, unknown> = {}) =>
  request({ url: '/user/personal/savePhone', method: 'PUT', data })

/** The personal data screen sends its six fields; the nickname form the whole record. */
export const editBaseMsg = (data: Record<string, unknown>) =>
  request<null>({ url: '/user/personal/editBaseMsg', method: 'PUT', data })

export const sendEmailCaptcha = (data: { email: string }) =>
  request<null>({ url: '/user/personal/sendEmailCaptcha', method: 'GET', data })

/**
 * The copy fixes both values at the moment of the call: `request` awaits the network check before
 * sending, and a form edited meanwhile would otherwise change the body.
 */
export const changeEmail = (data: { email: string | null; captcha: string | null }) =>
  request<null>({ url: '/user/personal/changeEmail', method: 'PUT', data: { ...data } })

export const changePhone = (data: { phone: string | null; captcha: string | null }) =>
  request<null>({ url: '/user/personal/changePhone', method: 'PUT', data: { ...data } })
