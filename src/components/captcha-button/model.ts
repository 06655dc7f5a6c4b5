import { computed, reactive } from 'vue'
import { $utils } from '@/common/js/utils'
import { publicMethod } from '@/common/js/publicMethod'
import { getCaptcha, judgePhoneIsRegister } from '@/api/auth'
import { sendEmailCaptcha } from '@/api/user'
import { useStore } from '@/store'

export interface CaptchaButtonProps {
  phone?: string | null
  email?: string | null
  /** 1: SMS code to `phone`; 2: e-mail code to `email`. */
  type: number
  /** The purpose of an SMS code, sent as `type`. */
  smsType: string
}

export const COUNTDOWN_SECONDS = 120

/** The code button beside a code field: checks the address, asks for a code, then counts down. */
export function createCaptchaButton(props: CaptchaButtonProps) {
  const state = reactive({
    countDown: null as number | null,
    getVerCodeTitle: '获取验证码',
    submitting: false,
  })
  let timer: ReturnType<typeof setTimeout> | undefined

  const label = computed(() => (state.countDown === null ? state.getVerCodeTitle : `${state.countDown}${state.getVerCodeTitle}`))
  const counting = computed(() => state.countDown !== null)

  function step() {
    if (state.countDown !== null && state.countDown >= 1) {
      state.countDown--
      timer = setTimeout(step, 1000)
    } else {
      timer = undefined
      state.countDown = null
      state.getVerCodeTitle = '重新获取'
      state.submitting = false
    }
  }

  function startCountDown() {
    state.countDown = COUNTDOWN_SECONDS
    state.getVerCodeTitle = 's'
    step()
  }

  function sent() {
    startCountDown()
    publicMethod.toast('发送成功')
  }

  const release = () => { state.submitting = false }

  function sendSms(phone: string) {
    getCaptcha({ phone, type: props.smsType }).then(sent, release)
  }

  async function tap(): Promise<void> {
    if (state.submitting) return
    const email = props.type === 2
    const to = String((email ? props.email : props.phone) ?? '')
    if (email) {
      if ($utils.isNullStr(props.email)) return publicMethod.toast('请输入邮箱')
      if (!$utils.isEmail(to)) return publicMethod.toast('请输入正确的邮箱')
    } else {
      if ($utils.isNullStr(props.phone)) return publicMethod.toast('请输入手机号码')
      if (!$utils.isPhone(to)) return publicMethod.toast('请输入正确的手机号码')
    }
    state.submitting = true

    if (email) {
      await sendEmailCaptcha({ email: to }).then(sent, release)
      return
    }
    if (props.smsType !== 'LOGIN' && props.smsType !== 'REGISTER') {
      // Change codes are for a signed-in user; a social login waiting for its phone shows its mark.
      const store = useStore()
      const mark = props.smsType === 'INFORMATION_CHANGE' && !store.token && store.uniqueMark ? { uniqueMark: store.uniqueMark } : {}
      await getCaptcha({ phone: to, type: props.smsType, ...mark }).then(sent, release)
      return
    }
    let registered: boolean
    try {
      registered = (await judgePhoneIsRegister({ phone: to })).data === true
    } catch {
      release()
      return
    }
    if (props.smsType === 'LOGIN') {
      if (registered) return sendSms(to)
      publicMethod.toast('该手机号码未注册，请先注册')
      release()
      publicMethod.href('register/register', '?phone=' + to)
    } else {
      if (!registered) return sendSms(to)
      publicMethod.toast('该手机号码已注册')
      release()
    }
  }

  /** Stops the countdown timer when the form goes away; a new form starts idle. */
  function dispose() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  return { state, label, counting, tap, dispose }
}
