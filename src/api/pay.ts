import { request } from './request'

export type PayStatus = 'UNPAID' | 'PAID' | 'CLOSED'

/** The order's state on the server; an unpaid one is asked about at its gateway there. */
export const payStatus = (orderNo: string) =>
  request<{ orderNo: string; status: PayStatus }>({ url: '/pay/status', method: 'GET', data: { orderNo } })
