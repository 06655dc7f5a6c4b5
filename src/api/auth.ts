/*
 * Wraps the calls for signing in, registering and resetting a password; each function shapes one
 * request and hands back its promise. Nothing here keeps a token, so storing it is the caller's
 * part. The wx path runs in steps: wxMaLogin yields a token or a uniqueMark, the mark goes with
 * the phone to authBindPhone, and the mark that answers goes with the form to authBindRegister.
 */
import { request } from './request'

/** What a new account is registered with; the repeated password travels too. */
export interface RegisterForm {
  type: string | null
  nickName: string | null
  phone: string | null
  captcha: string | null
  password: string | null
  confirmPassword: string | null
}

/**
 * Both token and uniqueMark are optional, so test for the one you need before using it.
 */
export interface WxLoginResult { isBindUser: boolean; token?: string; uniqueMark?: string }
export interface BindPhoneResult { isRegister: boolean; uniqueMark: string; nickName: string }

export const wxMaLogin = (data: { iv: string; data: string; code: string }) =>
  request<WxLoginResult>({ url: '/auth/wxMaLogin', method: 'POST', data })

/**
 * Called without an argument it still sends an empty object as the body.
 */
export const updateToken = (data: Record<string, unknown> = {}) =>
  request({ url: '/auth/wxUpdateToken', method: 'PUT', data })

export const getCaptcha = (data: { phone: string; type: string; uniqueMark?: string }) =>
  request<null>({ url: '/auth/getCaptcha', method: 'GET', data })

export const authBindPhone = (data: { phone: string | null; captcha: string | null; uniqueMark: string | null }) =>
  request<BindPhoneResult>({ url: '/auth/authBindPhone', method: 'POST', data })

/** Answers the new login token itself. */
export const authBindRegister = (data: RegisterForm & { uniqueMark: string | null }) =>
  request<string>({ url: '/auth/authBindRegister', method: 'POST', data: { ...data } })

/** Answers the login token itself. */
export const smsLogin = (data: { phone: string; captcha: string }) =>
  request<string>({ url: '/auth/captchaLogin', method: 'POST', data })

/** Answers the login token itself. */
export const passwordLogin = (data: { phone: string; password: string }) =>
  request<string>({ url: '/auth/passwordLogin', method: 'POST', data })

/**
 * Answers null, not a token, so a reset does not by itself give the caller a login.
 */
export const resetPassword = (data: { phone: string | null; captcha: string | null; newPassword: string | null }) =>
  request<null>({ url: '/auth/resetPassword', method: 'PUT', data })

/**
 * Unlike authBindRegister this answers no token; a login call has to follow to get one.
 */
export const register = (data: RegisterForm) =>
  request<null>({ url: '/auth/register', method: 'POST', data: { ...data } })

/** True when an account with this phone exists. */
export const judgePhoneIsRegister = (data: { phone: string }) =>
  request<boolean>({ url: '/auth/judgePhoneIsRegister', method: 'GET', data })
