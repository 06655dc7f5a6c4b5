import { defineStore } from 'pinia'
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { getPlatformMsg } from '@/api/commonMsg'
import { passwordLogin as passwordLoginApi, smsLogin, wxMaLogin, type WxLoginResult } from '@/api/auth'
import { getBaseMsg } from '@/api/user'
import { systemList } from '@/api/message'
import { publicMethod } from '@/common/js/publicMethod'
import type { Envelope } from '@/api/request'

export type UserInfo = Record<string, unknown>
export interface RegionNode { label: string; value: string | number; children?: RegionNode[] }

// "Empty" as a stored value: nothing, null, or the empty text.
const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

function restore<T>(key: string, fallback: T): T {
  const v = platform.storage.get<T>(key)
  return isEmpty(v) ? fallback : (v as T)
}

// A stored false is a value of its own (an unfinished WeChat login), so only absence reads as null.
function restoreFlag(key: string): boolean | null {
  const v = platform.storage.get<boolean | null>(key)
  return v === undefined ? null : v
}

function restoreList<T>(key: string): T[] {
  const v = platform.storage.get<unknown>(key)
  return Array.isArray(v) ? (v as T[]) : []
}

/** The session store: what must outlive a screen and a restart, mirrored in local storage. */
export const useStore = defineStore('session', () => {
  const user = reactive({
    userInfo: restore<UserInfo | null>('userInfo', null),
    token: restore<string | null>('token', null),
    code: restore<string | null>('code', null),
    isBindPhone: restoreFlag('isBindPhone'),
    uniqueMark: restore<string | null>('uniqueMark', null),
    isRegister: restoreFlag('isRegister'),
  })
  const system = reactive({
    regionData: restore<RegionNode[] | null>('regionData', null),
    platformInfo: restore<Record<string, unknown> | null>('platformInfo', null),
  })
  const history = reactive({
    serviceAbility: restoreList<string>('serviceAbility'),
    customAbility: restoreList<string>('customAbility'),
    projectExperience: restoreList<Record<string, unknown>>('projectExperience'),
  })

  // Server state kept for the whole app, not stored: the number of unread notices, which the
  // badge of "我的消息" and the mark on the tab bar both read.
  const notices = reactive({ unreadCount: 0 })
  const SET_UNREAD_COUNT = (n: number) => { notices.unreadCount = Math.max(0, Math.floor(n) || 0) }

  // Each mutation persists first, then sets: a restart always finds what the app last showed.
  function persist<M extends Record<string, unknown>, K extends keyof M & string>(module: M, key: K) {
    return (value: M[K]) => {
      platform.storage.set(key, value)
      module[key] = value
    }
  }

  const SET_USER_INFO = persist(user, 'userInfo')
  const SET_TOKEN = persist(user, 'token')
  const SET_CODE = persist(user, 'code')
  const SET_IS_BIND_PHONE = persist(user, 'isBindPhone')
  const SET_UNIQUE_MARK = persist(user, 'uniqueMark')
  const SET_IS_REGISTER = persist(user, 'isRegister')
  const SET_REGION_DATA = persist(system, 'regionData')
  const SET_PLATFORM_INFO = persist(system, 'platformInfo')
  const SET_SERVICE_ABILITY = persist(history, 'serviceAbility')
  const SET_CUSTOM_ABILITY = persist(history, 'customAbility')
  const SET_PROJECT_EXPERIENCE = persist(history, 'projectExperience')

  async function logout(): Promise<void> {
    SET_TOKEN(null)
    SET_USER_INFO({})
    SET_UNREAD_COUNT(0)
  }

  /** Asks the server, quietly, how many notices are unread; a visitor has none. */
  async function loadUnreadCount(): Promise<number> {
    const token = user.token
    if (isEmpty(token)) { SET_UNREAD_COUNT(0); return 0 }
    const r = await systemList({ page: 1, pageSize: 1, isRead: false })
    // An answer for a login that has ended meanwhile is not this one's count.
    if (user.token === token) SET_UNREAD_COUNT(Number(r.data?.total ?? 0))
    return notices.unreadCount
  }

  /** There is no renewal on the client: an expired login always ends in the logged-out state. */
  async function updateAuthToken(): Promise<never> {
    throw new Error('token renewal not available')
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
    unreadCount: computed(() => notices.unreadCount),
    SET_USER_INFO, SET_TOKEN, SET_CODE, SET_IS_BIND_PHONE, SET_UNIQUE_MARK, SET_IS_REGISTER,
    SET_REGION_DATA, SET_PLATFORM_INFO, SET_SERVICE_ABILITY, SET_CUSTOM_ABILITY, SET_PROJECT_EXPERIENCE,
    SET_UNREAD_COUNT, loadUnreadCount,
    logout, updateAuthToken, getPlatformInfo,
    passwordLogin, captchaLogin, oauthLogin, getPersonalInfo,
  }
})

export type SessionStore = ReturnType<typeof useStore>
