import { reactive } from 'vue'
import { useStore } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { validators } from '@/common/js/validate'
import { leaveSignIn } from '@/common/js/signInReturn'

export { HOME_TAB } from '@/common/js/signInReturn'

/**
 * Sign in by SMS code (tab 0) or password (tab 1); a success returns to the page that asked for
 * the login (`redirect`), else lands on the home tab.
 */
export function createLoginModel() {
  const store = useStore()
  const state = reactive({
    tabIndex: 0,
    postForm: { phone: '', password: '', code: undefined as string | undefined },
    submitting: false,
    redirect: undefined as string | undefined,
  })

  function switchMode(index: number) {
    state.tabIndex = index
  }

  function valid(): boolean {
    const f = state.postForm
    if (!validators.phone(f.phone, '手机号码')) return false
    if (state.tabIndex === 0) return validators.required(f.code, '验证码')
    return validators.required(f.password, '密码') && validators.password(f.password, '密码')
  }

  async function login(): Promise<void> {
    if (state.submitting || !valid()) return
    const f = state.postForm
    state.submitting = true
    try {
      if (state.tabIndex === 1) await store.passwordLogin({ phone: f.phone, password: f.password })
      else await store.captchaLogin({ phone: f.phone, code: String(f.code) })
    } catch {
      return // the request layer has shown why; the form keeps its values
    } finally {
      state.submitting = false
    }
    store.getPersonalInfo().catch(() => undefined)
    leaveSignIn(state.redirect)
  }

  const passOn = () => (state.redirect ? '?redirect=' + encodeURIComponent(state.redirect) : undefined)

  return {
    state,
    onLoad(query: Record<string, string>) { state.redirect = query.redirect || undefined },
    switchMode,
    login,
    toForgetPassword: () => publicMethod.href('forget-password/forget-password'),
    toRegister: () => publicMethod.href('register/register', passOn()),
  }
}
