import { request } from './request'

export type PayStatus = 'UNPAID' | 'PAID' | 'CLOSED'

/**
 * The order's state on the server; an unpaid one is asked about at its gateway there. `toWallet`:
 * the order was closed and a payment that reached it anyway went to the payer's wallet.
 */
export const payStatus = (orderNo: string) =>
  request<{ orderNo: string; status: PayStatus; toWallet?: boolean }>({ url: '/pay/status', method: 'GET', data: { orderNo } })
