import { reactive } from 'vue'
import { platform } from '@/platform'
import { useStore } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { submitEnterpriseAuth, submitPersonalAuth, type IdentityForm } from '@/api/identity'

/**
 * The blank certification screens: the form's ability lists follow the store (the chooser writes
 * there), the form's payload goes to the server unchanged.
 */
export function createAuthScreenModel(variant: 1 | 2) {
  const store = useStore()
  const state = reactive({ capabilityList: [] as string[], customList: [] as string[], submitting: false })

  return {
    state,
    onShow() {
      state.capabilityList = [...store.serviceAbility]
      state.customList = [...store.customAbility]
    },
    onSubmit(payload: IdentityForm) {
      if (state.submitting) return
      state.submitting = true
      const send = variant === 1 ? submitPersonalAuth : submitEnterpriseAuth
      send(payload).then(() => {
        publicMethod.toast('提交认证成功，待管理员审核', variant === 1 ? 3000 : undefined)
        store.SET_SERVICE_ABILITY([])
        store.SET_CUSTOM_ABILITY([])
        // Stays "submitting": the screen is replaced in a moment and must not send twice.
        setTimeout(() => platform.nav.replace('/pages/me/identity-detail/identity-detail'), 2000)
      }, () => {
        state.submitting = false
      })
    },
  }
}
