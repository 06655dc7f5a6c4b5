/*
 * Validates the reset form, sends it, and steps back after a success toast. The submitting flag
 * spans the request, so a second tap during it does nothing; a failed request leaves the form as
 * typed.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { publicMethod } from '@/common/js/publicMethod'
import { validators } from '@/common/js/validate'
import { resetPassword } from '@/api/auth'

/** Sets a new password with an SMS code sent to the account's phone. */
export function createForgetPasswordModel() {
  const state = reactive({
    postForm: { phone: null as string | null, captcha: null as string | null, password: null as string | null, confirmPassword: null as string | null },
    isShowPsw: false,
    isShowConfirmPsw: false,
    submitting: false,
  })

  // Checks run from top to bottom and stop at the first failure, so one toast shows at a time. The
  // confirmation comes last, when the password itself is known to be acceptable.
  function valid(): boolean {
    const f = state.postForm
    if (!validators.phone(f.phone, '手机号码')) return false
    if (!validators.required(f.captcha, '验证码')) return false
    if (!validators.password(f.password, '新密码')) return false
    if (f.confirmPassword !== f.password) {
      publicMethod.toast('确认密码与新密码不一致')
      return false
    }
    return true
  }

  async function submit(): Promise<void> {
    if (state.submitting || !valid()) return
    const f = state.postForm
    state.submitting = true
    try {
      await resetPassword({ captcha: f.captcha, newPassword: f.password, phone: f.phone })
    } catch {
      return
    } finally {
      // Cleared on success as well, so the flag does not cover the 700 ms before the screen
      // leaves.
      state.submitting = false
    }
    publicMethod.toast('重置成功')
    // The delay leaves the toast on view for a moment before the step back.
    setTimeout(() => platform.nav.back(1), 700)
  }

  return {
    state,
    submit,
    togglePsw: () => { state.isShowPsw = !state.isShowPsw },
    toggleConfirmPsw: () => { state.isShowConfirmPsw = !state.isShowConfirmPsw },
  }
}
