import { blank, length, rule, text, yuanToFen, type Rule } from './form'

export interface WithdrawFields { money?: unknown; realName?: unknown; bankCardNumber?: unknown; bankName?: unknown }

/** A typed amount as the screen allows it: digits, then at most two decimals. */
export const MONEY = /^\d+(\.\d{1,2})?$/

/** The card number as stored: the digits without the spaces a user may type between groups. */
export const cardDigits = (v: unknown) => text(v).replace(/\s+/g, '')

/**
 * The withdrawal form. The screen keeps "提现" disabled while a quiet rule fails (and while the
 * amount is above the balance, which the ledger checks on the server), then says the card rule.
 */
export const withdrawRules: ReadonlyArray<Rule<WithdrawFields>> = [
  rule((f) => ([['money', '提现金额'], ['realName', '姓名'], ['bankCardNumber', '银行卡号'], ['bankName', '所属银行']] as const)
    .filter(([k]) => blank(f[k])).map(([, label]) => `${label}不允许为空`).slice(0, 1), { quiet: true }),
  rule((f) => (!MONEY.test(String(f.money ?? '')) || yuanToFen(f.money) === null) && '请输入正确的提现金额（最多两位小数）', { quiet: true }),
  rule((f) => yuanToFen(f.money) === 0 && '提现金额必须大于0', { quiet: true }),
  rule((f) => length(text(f.realName)) > 20 && '姓名最多只允许输入20个字', { server: true }),
  rule((f) => !/^\d+$/.test(cardDigits(f.bankCardNumber)) && '请输入正确的银行卡号', { server: true }),
  rule((f) => (cardDigits(f.bankCardNumber).length < 18 || cardDigits(f.bankCardNumber).length > 20) && '银行卡号需在18-20位之间'),
  rule((f) => length(text(f.bankName)) > 20 && '所属银行最多只允许输入20个字', { server: true }),
]
