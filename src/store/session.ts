import { defineStore } from 'pinia'
import { reactive } from 'vue'
import { platform } from '@/platform'

// The session's state and its mutations, with nothing that talks to the server: the request layer
// and the navigation guard read the login here, and the session store (`@/store`) adds the actions
// that call the server on top, so no module of the ring imports one that imports it back.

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

export const useSessionState = defineStore('session-state', () => {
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

  /** There is no renewal on the client: an expired login always ends in the logged-out state. */
  async function updateAuthToken(): Promise<never> {
    throw new Error('token renewal not available')
  }

  return {
    user, system, history, notices,
    SET_USER_INFO, SET_TOKEN, SET_UNREAD_COUNT,
    SET_CODE: persist(user, 'code'),
    SET_IS_BIND_PHONE: persist(user, 'isBindPhone'),
    SET_UNIQUE_MARK: persist(user, 'uniqueMark'),
    SET_IS_REGISTER: persist(user, 'isRegister'),
    SET_REGION_DATA: persist(system, 'regionData'),
    SET_PLATFORM_INFO: persist(system, 'platformInfo'),
    SET_SERVICE_ABILITY: persist(history, 'serviceAbility'),
    SET_CUSTOM_ABILITY: persist(history, 'customAbility'),
    SET_PROJECT_EXPERIENCE: persist(history, 'projectExperience'),
    updateAuthToken,
  }
})
