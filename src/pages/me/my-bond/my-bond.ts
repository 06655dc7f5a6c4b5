import { reactive } from 'vue'
import { useStore } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { getPlatformMsg } from '@/api/commonMsg'
import { createAlipayAppPay, goBack, judgeUserIsGoBack } from '@/api/securityDeposit'

const shown = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** The security deposit: pay the platform's amount, see what may be taken back, ask for it. */
export function createMyBondModel() {
  const store = useStore()
  const state = reactive({
    bondMoney: undefined as string | undefined,
    myBondMoney: undefined as string | undefined,
    /** Unknown until the user record arrives. */
    isPaySecurityDeposit: undefined as boolean | undefined,
    isAllowBack: undefined as boolean | undefined,
    submitting: false,
    /** The first load failed: the screen offers a retry in place of its content. */
    failed: false,
  })

  async function load(): Promise<void> {
    state.failed = false
    try {
      const [platformMsg, user] = await Promise.all([getPlatformMsg(), store.getPersonalInfo()])
      state.bondMoney = shown(platformMsg.data?.securityDeposit)
      const paid = user.data?.isPaySecurityDeposit === true
      state.myBondMoney = shown(user.data?.securityDepositMoney)
      state.isPaySecurityDeposit = paid
      // Until the server has answered, the deposit counts as frozen.
      state.isAllowBack = undefined
      if (paid) state.isAllowBack = (await judgeUserIsGoBack()).data === true
    } catch {
      // The request layer has said why; a screen with nothing to show offers the retry.
      if (state.isPaySecurityDeposit === undefined) state.failed = true
    }
  }

  return {
    state,
    load,
    onLoad() {
      void load()
    },
    retry() {
      void load()
    },
    pay() {
      if (state.submitting) return
      state.submitting = true
      // The chooser offers Alipay alone and the order is an Alipay one, so the sheet is always Alipay's.
      createAlipayAppPay().then((res) => {
        publicMethod.requestPayment(res.data, (ok) => {
          state.submitting = false
          if (ok) void load()
        }, 'alipay')
      }, () => {
        state.submitting = false
      })
    },
    askBack() {
      publicMethod.modal('提示', '是否退回保证金？', true, (confirm) => {
        if (!confirm) return
        goBack().then(() => {
          publicMethod.toast('退回成功')
          void load()
        }, () => {})
      })
    },
  }
}
