/*
 * Runs three forms through one state object, with the type fixed at creation deciding which fields
 * are checked and which request is sent. The nickname form starts from the stored user record and
 * is refreshed by onLoad; the other two start empty. save checks, sends, toasts and goes back, and
 * a failure ends it before the last two steps.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { useStore, type UserInfo } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { validators } from '@/common/js/validate'
import { $utils } from '@/common/js/utils'
import { changeEmail, changePhone, editBaseMsg } from '@/api/user'

/** 1 nickname, 2 phone, 3 e-mail. */
export type EditType = 1 | 2 | 3

/** One small form for the nickname, the phone or the e-mail. */
export function createEditInfoModel(type: EditType) {
  const store = useStore()
  const state = reactive({
    postForm: { ...(store.userInfo ?? {}) } as UserInfo,
    phoneForm: { phone: null as string | null, captcha: null as string | null },
    emailForm: { email: null as string | null, captcha: null as string | null },
    submitting: false,
    /** The nickname was typed into before the fresh record arrived: keep what was typed. */
    nickEdited: false,
  })

  function onLoad() {
    store.getPersonalInfo().then((res) => {
      // Read when the reply arrives, not when the request starts, so it holds the latest typing.
      // The next line replaces the whole form and would lose it.
      const typed = state.postForm.nickName
      state.postForm = { ...(res.data ?? {}) }
      if (state.nickEdited) state.postForm.nickName = typed
    }, () => undefined)
  }

  function setNickName(v: string) {
    state.postForm.nickName = v
    state.nickEdited = true
  }

  function valid(): boolean {
    if (type === 1) return validators.required(state.postForm.nickName, '昵称')
    // && stops at the first empty field, so the user gets one toast at a time.
    if (type === 2) return validators.required(state.phoneForm.phone, '新手机号') && validators.required(state.phoneForm.captcha, '验证码')
    const e = state.emailForm
    if (!validators.required(e.email, '邮箱') || !validators.required(e.captcha, '验证码')) return false
    if (!$utils.isEmail(String(e.email))) {
      publicMethod.toast('请输入正确的邮箱')
      return false
    }
    return true
  }

  async function save(): Promise<void> {
    if (state.submitting || !valid()) return
    // The nickname form sends the whole record: without one it would blank the other fields.
    if (type === 1 && ($utils.isNullObj(state.postForm) || state.postForm.id === undefined)) {
      publicMethod.toast('个人资料尚未加载，请稍后再试')
      return
    }
    // Nothing is awaited between the check above and this line, so two quick taps cannot both
    // pass.
    state.submitting = true
    try {
      if (type === 1) await editBaseMsg({ ...state.postForm })
      else if (type === 2) await changePhone({ ...state.phoneForm })
      else await changeEmail({ ...state.emailForm })
    } catch {
      // Leaves before the toast and the step back, keeping the input on screen; finally still runs
      // and frees the form.
      return
    } finally {
      state.submitting = false
    }
    publicMethod.toast('保存成功', 3000)
    platform.nav.back(1)
  }

  return { type, state, onLoad, setNickName, save }
}
