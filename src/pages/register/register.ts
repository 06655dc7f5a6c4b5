import { reactive } from 'vue'
import { platform } from '@/platform'
import { settings } from '@/config'
import { useStore } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { validators } from '@/common/js/validate'
import { $constant } from '@/common/js/constant'
import { authBindRegister, register, type RegisterForm } from '@/api/auth'
import type { ConfirmPayload, OptionRow } from '@/components/picker/model'
import { leaveSignIn } from '@/common/js/signInReturn'

export type FromType = 'login' | 'bindPhone'

/**
 * Creates an account. In `login` mode with phone and SMS code, then signs in; in `bindPhone` mode
 * (after a social login) without them, finishing the pending social login.
 */
export function createRegisterModel() {
  const store = useStore()
  const state = reactive({
    postForm: { type: null, nickName: null, phone: null, captcha: null, password: null, confirmPassword: null } as RegisterForm,
    typeName: '',
    isShowPsw: false,
    isShowConfirmPsw: false,
    isRead: false,
    fromType: 'login' as FromType,
    submitting: false,
    /** The page that asked for the login, passed on by the login screen. */
    redirect: undefined as string | undefined,
  })
  // The picker's rows are plain records; the shared table stays frozen.
  const roleList: OptionRow[] = $constant.roleType.map((r) => ({ label: r.label, value: r.value }))

  function onLoad(query: Record<string, string>) {
    state.fromType = query.fromType === 'bindPhone' ? 'bindPhone' : 'login'
    if (query.nickName !== undefined) state.postForm.nickName = query.nickName
    if (query.phone) state.postForm.phone = query.phone
    state.redirect = query.redirect || undefined
  }

  function pickRole(payload: ConfirmPayload) {
    const row = payload.checkArr as OptionRow
    state.postForm.type = String(row.value)
    state.typeName = row.label
  }

  function valid(): boolean {
    const f = state.postForm
    if (!validators.required(f.type, '身份选择')) return false
    if (!validators.required(f.nickName, '昵称')) return false
    if (!validators.password(f.password, '密码')) return false
    if (!validators.password(f.confirmPassword, '确认密码')) return false
    if (f.confirmPassword !== f.password) {
      publicMethod.toast('确认密码与密码不一致')
      return false
    }
    if (!state.isRead) {
      publicMethod.toast('请阅读并遵守隐私协议和注册协议')
      return false
    }
    return true
  }

  async function submit(): Promise<void> {
    if (state.submitting || !valid()) return
    state.submitting = true
    const form = { ...state.postForm }
    try {
      if (state.fromType === 'bindPhone') {
        const res = await authBindRegister({ ...form, uniqueMark: store.uniqueMark })
        store.SET_TOKEN(res.data)
        publicMethod.toast('注册成功', 3000, true)
        setTimeout(() => platform.nav.back(1), 700)
        return
      }
      await register(form)
      await store.passwordLogin({ phone: String(form.phone), password: String(form.password) })
      store.getPersonalInfo().catch(() => undefined)
      // Login and registration both close: back leads to where the user was.
      leaveSignIn(state.redirect, state.redirect ? 2 : 1)
    } catch {
      // Reported by the request layer; the form keeps its input.
    } finally {
      state.submitting = false
    }
  }

  const web = (page: string, title?: string) =>
    publicMethod.href('webview/webview', (title ? '?title=' + encodeURIComponent(title) + '&' : '?') + 'url=' + encodeURIComponent(settings.domainBaseUrl + page))

  return {
    state,
    roleList,
    onLoad,
    pickRole,
    submit,
    toggleRead: () => { state.isRead = !state.isRead },
    togglePsw: () => { state.isShowPsw = !state.isShowPsw },
    toggleConfirmPsw: () => { state.isShowConfirmPsw = !state.isShowConfirmPsw },
    openPrivacy: () => web('/privacy.html'),
    openRegisterRule: () => web('/register-rule.html', '用户注册协议'),
    toLogin: () => platform.nav.back(1),
  }
}
