import { request } from './request'
import type { Id, Page } from './projectBase'

export interface MoneyChange { id: Id; description: string; status: string; gmtCreate: string; changeAmount: number | string }
export interface BankCard { realName: string; bankCardNumber: string; bankName: string; [field: string]: unknown }

export const getBalanceInfo = () => request<number | string>({ url: '/user/balance/balance', method: 'GET' })

export const getMoneyChangeRecordList = (data: { page: number; pageSize: number }) =>
  request<Page<MoneyChange>>({ url: '/user/balance/moneyChangeRecordList', method: 'GET', data })

/** The stored bank card, or null when there is none. */
export const getUserBankCard = () => request<BankCard | null>({ url: '/user/balance/userBankCard', method: 'GET' })

/** With a stored card loaded, every other field of it travels too. */
export const withdraw = (data: BankCard & { money: number | string }) =>
  request<null>({ url: '/user/balance/withdraw', method: 'POST', data: { ...data } })
