import { defineStore } from 'pinia'
import { computed } from 'vue'
import { getPlatformMsg } from '@/api/commonMsg'
import { passwordLogin as passwordLoginApi, smsLogin, wxMaLogin, type WxLoginResult } from '@/api/auth'
import { getBaseMsg } from '@/api/user'
import { publicMethod } from '@/common/js/publicMethod'
import type { Envelope } from '@/api/request'
import { useSessionState, type UserInfo } from './session'

export type { RegionNode, UserInfo } from './session'

/** The session store: what must outlive a screen and a restart, mirrored in local storage. */
export const useStore = defineStore('session', () => {
  const session = useSessionState()
  const { user, system, history, SET_USER_INFO, SET_TOKEN, SET_IS_BIND_PHONE, SET_UNIQUE_MARK, SET_PLATFORM_INFO, updateAuthToken } = session

  async function logout(): Promise<void> {
    SET_TOKEN(null)
    SET_USER_INFO({})
    session.SET_UNREAD_COUNT(0)
  }

  async function getPlatformInfo(): Promise<Envelope> {
    const res = await getPlatformMsg()
    SET_PLATFORM_INFO(res.data as Record<string, unknown>)
    return res
  }

  /** Signs in with phone and password; succeeds with the token text. */
  async function passwordLogin(form: { phone: string; password: string }): Promise<string> {
    const res = await passwordLoginApi({ phone: form.phone, password: form.password })
    SET_TOKEN(res.data)
    return res.data
  }

  /** Signs in with phone and SMS code; the code travels as `captcha`. */
  async function captchaLogin(form: { phone: string; code: string }): Promise<string> {
    const res = await smsLogin({ phone: form.phone, captcha: form.code })
    SET_TOKEN(res.data)
    return res.data
  }

  /** A WeChat login: signed in at once, or parked until the bind-phone screen ties it to a phone. */
  async function oauthLogin(form: { iv: string; data: string; code: string }): Promise<WxLoginResult> {
    const res = await wxMaLogin({ iv: form.iv, data: form.data, code: form.code })
    const d = res.data
    if (d.isBindUser === true) {
      SET_TOKEN(d.token ?? null)
    } else {
      SET_IS_BIND_PHONE(d.isBindUser)
      SET_UNIQUE_MARK(d.uniqueMark ?? null)
      publicMethod.href('bind-phone/bind-phone')
    }
    return d
  }

  /** Refreshes the stored user record; succeeds with the whole envelope. */
  async function getPersonalInfo(): Promise<Envelope<UserInfo>> {
    const token = user.token
    const res = await getBaseMsg()
    // A logout (or another login) while the answer was on its way must not be undone by it.
    if (user.token === token) SET_USER_INFO(res.data)
    return res
  }

  return {
    user, system, history,
    userInfo: computed(() => user.userInfo),
    token: computed(() => user.token),
    wxCode: computed(() => user.code),
    isBindPhone: computed(() => user.isBindPhone),
    uniqueMark: computed(() => user.uniqueMark),
    regionData: computed(() => system.regionData),
    platformInfo: computed(() => system.platformInfo),
    serviceAbility: computed(() => history.serviceAbility),
    customAbility: computed(() => history.customAbility),
    projectExperience: computed(() => history.projectExperience),
    unreadCount: computed(() => session.notices.unreadCount),
    SET_UNREAD_COUNT: session.SET_UNREAD_COUNT,
    SET_USER_INFO, SET_TOKEN, SET_CODE: session.SET_CODE, SET_IS_BIND_PHONE, SET_UNIQUE_MARK, SET_IS_REGISTER: session.SET_IS_REGISTER,
    SET_REGION_DATA: session.SET_REGION_DATA, SET_PLATFORM_INFO, SET_SERVICE_ABILITY: session.SET_SERVICE_ABILITY,
    SET_CUSTOM_ABILITY: session.SET_CUSTOM_ABILITY, SET_PROJECT_EXPERIENCE: session.SET_PROJECT_EXPERIENCE,
    logout, updateAuthToken, getPlatformInfo,
    passwordLogin, captchaLogin, oauthLogin, getPersonalInfo,
  }
})

export type SessionStore = ReturnType<typeof useStore>
