import { request } from './request'

export const miniPay = (data: Record<string, unknown> = {}) =>
  request<unknown>({ url: '/user/securityDeposit/wx/miniPay', method: 'POST', data })

/** True when the deposit may be returned now. */
export const judgeUserIsGoBack = () => request<boolean>({ url: '/user/securityDeposit/judgeUserIsGoBack', method: 'POST', data: {} })

export const goBack = () => request<null>({ url: '/user/securityDeposit/goBack', method: 'POST', data: {} })

/** The Alipay order; the server fixes the amount. */
export const createAlipayAppPay = () => request<unknown>({ url: '/user/securityDeposit/alipay/createAppPay', method: 'POST', data: {} })
