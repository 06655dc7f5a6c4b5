import { computed, reactive } from 'vue'
import { useStore, type UserInfo } from '@/store'
import { loadUnreadCount } from '@/live/unread'
import { publicMethod } from '@/common/js/publicMethod'
import { $constant } from '@/common/js/constant'
import { $utils } from '@/common/js/utils'

export interface GridEntry {
  text: string
  /** Key in the picture catalogue. */
  icon: string
  /** The screen under "me/", or an action of this tab. */
  target: string
}

const entry = (text: string, icon: string, target: string): GridEntry => ({ text, icon, target })

const providerGrid = [
  [entry('项目经验', 'ME_EXPERIENCE_ICON', 'project-experience'), entry('我发布的', 'ME_PUBLISH_ICON', 'my-publish'), entry('我参与的', 'ME_PARTAKE_ICON', 'my-partake')],
  [entry('我的保证金', 'ME_BOND_ICON', 'my-bond'), entry('我的钱包', 'ME_WALLET_ICON', 'my-wallet'), entry('我的收藏', 'ME_COLLECT_ICON', 'my-collect')],
]
const demandGrid = [
  [entry('我发布的', 'ME_PUBLISH_ICON', 'my-publish'), entry('我的钱包', 'ME_WALLET_ICON', 'my-wallet'), entry('我的收藏', 'ME_COLLECT_ICON', 'my-collect')],
]
const CONTACT = 'contact'
const LOGOUT = 'logout'
const memberServiceGrid = [
  [entry('平台介绍', 'ME_PLATFORM_INTRO_ICON', 'platform-intro'), entry('我的消息', 'ME_MESSAGE_ICON', 'my-message'), entry('联系客服', 'ME_CONTACT_ICON', CONTACT)],
  [entry('帮助中心', 'ME_HELP_ICON', 'help-center'), entry('退出登录', 'ME_LOGOUT_ICON', LOGOUT)],
]
const visitorServiceGrid = [
  [entry('平台介绍', 'ME_PLATFORM_INTRO_ICON', 'platform-intro'), entry('帮助中心', 'ME_HELP_ICON', 'help-center'), entry('联系客服', 'ME_CONTACT_ICON', CONTACT)],
]

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** The personal hub: who is signed in, the provider's membership and certification, the entries. */
export function createMeModel() {
  const store = useStore()
  const state = reactive({
    userInfo: (store.userInfo ?? {}) as UserInfo,
    showContact: false,
  })

  const isLogin = computed(() => {
    const t = store.token
    return t !== null && t !== undefined && t !== ''
  })
  const hasRecord = computed(() => !$utils.isNullObj(state.userInfo))
  const avatarUrl = computed(() => (hasRecord.value && state.userInfo.avatarUrl ? str(state.userInfo.avatarUrl) : ''))
  // A record left over from an expired login must not show provider rows to a visitor.
  const isProvider = computed(() => isLogin.value && hasRecord.value && state.userInfo.type === 'SERVICE_PROVIDER')

  const certText = computed(() => {
    const u = state.userInfo
    if (!hasRecord.value || !('identityType' in u)) return ''
    if (u.identityAuditStatus !== 'SUCCESS') return $utils.filterValue(u.identityAuditStatus, $constant.statusAudit)
    if (u.identityType === null || u.identityType === undefined) return '未认证'
    return $utils.filterValue(u.identityType, $constant.providerType)
  })

  const mainGrid = computed(() => (!isLogin.value ? [] : isProvider.value ? providerGrid : demandGrid))
  const serviceGrid = computed(() => (isLogin.value ? memberServiceGrid : visitorServiceGrid))

  function go(name: string) {
    publicMethod.href(`me/${name}/${name}`)
  }

  function openIdentity() {
    const u = state.userInfo
    const started = (u.identityAuditStatus !== null && u.identityAuditStatus !== undefined) || (u.identityType !== null && u.identityType !== undefined)
    go(started ? 'identity-detail' : 'identity-auth')
  }

  function logout() {
    publicMethod.modal('提示', '是否确定退出登录？', true, (ok) => {
      if (!ok) return
      void store.logout().then(() => {
        publicMethod.href('login/login')
        state.userInfo = {}
      })
    })
  }

  function tapEntry(e: GridEntry) {
    if (e.target === CONTACT) state.showContact = true
    else if (e.target === LOGOUT) logout()
    else go(e.target)
  }

  // The number on "我的消息": unread notices, asked quietly on every show; the live stream keeps
  // the store's count current while the tab is open.
  const unreadCount = computed(() => (isLogin.value ? store.unreadCount : 0))
  function loadUnread() {
    loadUnreadCount().catch(() => undefined)
  }

  function onShow() {
    if (isLogin.value) loadUnread()
    else store.SET_UNREAD_COUNT(0)
    if (isLogin.value) {
      // The stored record shows at once (after a fresh login too); the answer replaces it.
      if (!$utils.isNullObj(store.userInfo)) state.userInfo = { ...store.userInfo }
      const token = store.token
      store.getPersonalInfo().then((res) => { if (store.token === token) state.userInfo = res.data ?? {} }, () => undefined)
    } else if (hasRecord.value && $utils.isNullObj(store.userInfo)) {
      // Signed out elsewhere (or the login expired): show the visitor layout.
      state.userInfo = {}
    }
    if ($utils.isNullObj(store.platformInfo)) store.getPlatformInfo().catch(() => undefined)
  }

  return {
    state,
    isLogin,
    avatarUrl,
    isProvider,
    certText,
    mainGrid,
    serviceGrid,
    unreadCount,
    onShow,
    openUserInfo: () => go('user-info'),
    openMemberCenter: () => go('member-center'),
    openIdentity,
    tapEntry,
    closeContact: () => { state.showContact = false },
  }
}
