import { computed, reactive } from 'vue'
import { money } from '@/common/js/money'
import { useStore, type UserInfo } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { $constant } from '@/common/js/constant'
import { levelRightsLines } from '@/common/js/levelRights'
import { getMemberLevelList, type MemberLevel } from '@/api/home'
import { miniPay } from '@/api/member'

const filled = (v: unknown) => v !== null && v !== undefined && v !== ''

/** "免费" for a free level, otherwise the yearly price. */
export const priceText = (l: MemberLevel) => (l.isFree ? '免费' : `${money(l.price)}/年`)

/** The original price line, only when there is one above 0. */
export const originalPriceText = (l: MemberLevel) => (Number(l.originalPrice) > 0 ? `原价: ${money(l.originalPrice)}` : '')

/** The member center: the current level and its expiry, the levels with their rights, buying a higher one. */
export function createMemberCenterModel() {
  const store = useStore()
  const state = reactive({
    userInfo: {} as UserInfo,
    memberLevelList: [] as MemberLevel[],
    /** Position of the selected level; -1 when none has the chosen id. */
    current: 0,
    currentMemberId: 1 as MemberLevel['id'],
    levelInfo: $constant.levelInfo,
    submitting: false,
    userLoaded: false,
    levelsLoaded: false,
    failed: false,
  })

  const selected = computed(() => (state.current >= 0 ? state.memberLevelList[state.current] ?? null : null))
  const rightsLines = computed(() => levelRightsLines(selected.value))
  const avatarUrl = computed(() => (filled(state.userInfo.avatarUrl) ? String(state.userInfo.avatarUrl) : ''))
  const badge = computed(() => (filled(state.userInfo.memberLevelName) ? String(state.userInfo.memberLevelName) : ''))
  const expireText = computed(() => (filled(state.userInfo.membereExpireDate) ? `将在${String(state.userInfo.membereExpireDate)}到期` : ''))
  /** A purchase must raise the user's rank; without the user's rank known nothing may be bought. */
  const canBuy = computed(() => {
    const level = selected.value
    if (!level || !state.userLoaded || !('memberLevelLevel' in state.userInfo)) return false
    const mine = state.userInfo.memberLevelLevel === null ? 0 : Number(state.userInfo.memberLevelLevel)
    return Number.isFinite(mine) && typeof level.level === 'number' && mine < level.level
  })

  function selectById(id: MemberLevel['id']) {
    state.currentMemberId = id
    state.current = state.memberLevelList.findIndex((l) => String(l.id) === String(id))
  }

  // The user's own level is selected once both the record and the levels are known.
  function selectOwn() {
    const own = state.userInfo.memberLevelId
    if (state.userLoaded && state.levelsLoaded && filled(own)) selectById(own as MemberLevel['id'])
  }

  async function loadUser() {
    const res = await store.getPersonalInfo()
    state.userInfo = res.data ?? {}
    state.userLoaded = true
    selectOwn()
  }

  async function load() {
    state.failed = false
    const user = loadUser()
    const levels = getMemberLevelList().then((res) => {
      state.memberLevelList = Array.isArray(res.data) ? res.data : []
      state.levelsLoaded = true
      selectOwn()
    })
    const results = await Promise.allSettled([user, levels])
    if (results.some((r) => r.status === 'rejected')) state.failed = true
  }

  return {
    state,
    selected,
    rightsLines,
    avatarUrl,
    badge,
    expireText,
    canBuy,
    selectById,
    onLoad() {
      void load()
    },
    retry() {
      void load()
    },
    tapLevel(i: number) {
      const level = state.memberLevelList[i]
      if (level) selectById(level.id)
    },
    buy() {
      if (!canBuy.value || state.submitting) return
      state.submitting = true
      miniPay({ id: state.currentMemberId }).then((res) => {
        if (res.data?.isNeedPay === true) {
          publicMethod.requestPayment(res.data, (ok) => {
            state.submitting = false
            if (ok) loadUser().catch(() => {})
          })
          return
        }
        // Granted without a payment: the new level shows at once.
        publicMethod.toast('开通成功')
        loadUser().catch(() => {}).finally(() => { state.submitting = false })
      }, () => {
        state.submitting = false
      })
    },
  }
}
