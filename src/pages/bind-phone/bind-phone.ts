/*
 * Sends the phone, the code and the store's mark to the server, then branches on the answer. An
 * existing account goes back; a new number goes on to registration, which relies on the new mark
 * being in the store by then.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { useStore } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { validators } from '@/common/js/validate'
import { authBindPhone } from '@/api/auth'

/** Ties a pending social login to a phone: an existing account, or a new one registered next. */
export function createBindPhoneModel() {
  const store = useStore()
  const state = reactive({
    postForm: { phone: null as string | null, captcha: null as string | null },
    submitting: false,
  })

  async function submit(): Promise<void> {
    if (state.submitting) return
    const f = state.postForm
    // The first failing check ends the chain, so one submit shows one message at most.
    if (!validators.phone(f.phone, '手机号码') || !validators.required(f.captcha, '验证码')) return
    state.submitting = true
    let data
    try {
      data = (await authBindPhone({ phone: f.phone, captcha: f.captcha, uniqueMark: store.uniqueMark })).data
    } catch {
      return
    } finally {
      // Runs on the failure path too, so a refused submit can be repeated.
      state.submitting = false
    }
    store.SET_IS_BIND_PHONE(true)
    if (data.isRegister === true) {
      publicMethod.toast('绑定成功', 3000, true)
      platform.nav.back(1)
      return
    }
    store.SET_IS_REGISTER(false)
    store.SET_UNIQUE_MARK(data.uniqueMark)
    platform.nav.replace('/pages/register/register?nickName=' + encodeURIComponent(data.nickName ?? '') + '&fromType=bindPhone')
  }

  return { state, submit }
}
