import { request } from './request'
import type { Id } from './projectBase'

/** `isNeedPay` false: the level is taken without a payment; otherwise the record is the payment payload. */
export const miniPay = (data: { id: Id }) =>
  request<{ isNeedPay: boolean; [field: string]: unknown }>({ url: '/user/member/wx/miniPay', method: 'POST', data })
