import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { publicMethod } from '@/common/js/publicMethod'
import { passes } from '@/common/js/validate'
import { failures } from '@/common/rules/form'
import { withdrawRules } from '@/common/rules/withdraw'
import { getPlatformMsg } from '@/api/commonMsg'
import { getBalanceInfo, getUserBankCard, withdraw, type BankCard } from '@/api/balance'

export type WithdrawForm = BankCard & { money: string }

const emptyForm = (): WithdrawForm => ({ money: '', realName: '', bankCardNumber: '', bankName: '' })

/**
 * Cents of a typed amount, read from its digits: multiplying the yuan value by 100 in floating
 * point would drop a cent from amounts such as 0.29 (28.999...).
 */
export function centsOf(money: string): number {
  const [whole, fraction = ''] = money.split('.')
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'))
}

/** Cents of the balance as the server sends it (yuan, a number or its text). */
export function balanceCents(balance: unknown): number {
  const n = Number(balance)
  return Number.isFinite(n) ? Math.round(n * 100) : 0
}

/** "提现" is disabled while a field is empty, the amount is not a plain decimal, or it is 0 or above the balance. */
export function withdrawDisabled(form: WithdrawForm, balance: unknown): boolean {
  if (failures(withdrawRules.filter((r) => r.quiet), form, 'screen', { quiet: true }).length) return true
  return centsOf(String(form.money)) > balanceCents(balance)
}

/** The withdrawal: an amount of the balance to a bank card, which the server remembers for next time. */
export function createBalanceWithdrawModel() {
  const state = reactive({
    postForm: emptyForm(),
    balance: undefined as number | string | undefined,
    withdrawDescription: '',
    loaded: false,
    failed: false,
    submitting: false,
  })
  const disabled = computed(() => withdrawDisabled(state.postForm, state.balance))

  // One step after the other; a failed step stops the ones after it.
  async function load() {
    state.failed = false
    try {
      state.balance = (await getBalanceInfo()).data ?? ''
      const card = (await getUserBankCard()).data
      state.postForm = card ? { ...card, money: '' } : emptyForm()
      state.loaded = true
      const platformMsg = await getPlatformMsg()
      state.withdrawDescription = typeof platformMsg.data?.withdrawDescription === 'string' ? platformMsg.data.withdrawDescription : ''
    } catch {
      if (!state.loaded) state.failed = true
    }
  }

  return {
    state,
    disabled,
    onLoad() {
      void load()
    },
    retry() {
      void load()
    },
    submit() {
      if (disabled.value || state.submitting) return
      if (!passes(withdrawRules, state.postForm)) return
      publicMethod.modal('提示', '是否确认提现？', true, (confirm) => {
        if (!confirm || state.submitting) return
        state.submitting = true
        withdraw({ ...state.postForm }).then(() => {
          publicMethod.toast('提交成功')
          // Stays guarded until the screen has closed.
          setTimeout(() => platform.nav.back(), 700)
        }, () => {
          state.submitting = false
        })
      })
    },
  }
}
