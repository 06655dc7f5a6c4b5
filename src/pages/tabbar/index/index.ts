import { computed, reactive, shallowRef } from 'vue'
import { platform } from '@/platform'
import { useStore } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { $utils } from '@/common/js/utils'
import { levelRightsLines } from '@/common/js/levelRights'
import {
  getCarouselList, getCumulativeTransactionData, getMemberLevelList, getUserCommentPlatformList,
  type Banner, type MemberLevel, type PlatformComment, type TradeTotals,
} from '@/api/home'
import { getCaseList, type CaseCard } from '@/api/projectCase'
import { createLoadState } from '@/components/load-state/model'

export const serviceSteps = [
  { image: 'INDEX_SERVICE_1', title: ['发布', '项目'], lines: ['需求发布', '项目预算、需求描述、项目报价'] },
  { image: 'INDEX_SERVICE_2', title: ['招募', '服务商'], lines: ['服务商匹配项目', '与需求方沟通、服务商提交方案'] },
  { image: 'INDEX_SERVICE_3', title: ['确认', '合作'], lines: ['确认合作⽅案及项⽬报价', '按⽅式⽀付项⽬款（托管）'] },
  { image: 'INDEX_SERVICE_4', title: ['服务', '完成'], lines: ['项目完成', '尾款结算、项目评价'] },
] as const

/**
 * A total with thousands separators ("12,580,000"); a total the server may send as null is shown
 * as 0, and a text that is not a number is shown as it came.
 */
export const totalText = (v: unknown) => {
  if (v === null || v === undefined || v === '') return '0'
  const n = Number(v)
  if (!Number.isFinite(n)) return String(v)
  const [whole, frac] = String(Math.abs(n)).split('.')
  return (n < 0 ? '-' : '') + whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',') + (frac ? '.' + frac : '')
}

export function createHomeModel() {
  const store = useStore()
  const state = reactive({
    totals: {} as Partial<TradeTotals>,
    selectedLevel: 1,
  })
  // Display-only rows: replaced whole, never changed in place.
  const banners = shallowRef<Banner[]>([])
  const cases = shallowRef<CaseCard[]>([])
  const levels = shallowRef<MemberLevel[]>([])
  const comments = shallowRef<PlatformComment[]>([])

  /** Visitors and providers see the provider offers; only a demand-side user does not. */
  const providerView = computed(() => {
    const u = store.userInfo
    return !(u && !$utils.isNullObj(u) && u.type === 'DEMAND_SIDE')
  })
  const selected = computed<Partial<MemberLevel>>(() => levels.value[state.selectedLevel] ?? {})
  const levelLines = computed(() => levelRightsLines(selected.value).map((t) => '· ' + t))

  /**
   * Sends the five calls side by side; resolves when all have ended, and rejects when one of them
   * failed (each part shows as soon as it came: the screen is never held back for the others).
   */
  async function loadAll(): Promise<void> {
    // The first banners usually come with the page itself; later loads (pull-down refresh) ask.
    const boot = platform.system.bootData('home-banners')
    const parts = await Promise.allSettled([
      (Array.isArray(boot)
        ? Promise.resolve().then(() => { banners.value = boot as Banner[] })
        : getCarouselList().then((r) => { banners.value = Array.isArray(r.data) ? r.data : [] })
      // Without a banner to wait for, the page's first view has nothing left to stand in for.
      ).finally(() => { if (!banners.value.length) platform.system.bootViewDone() }),
      getCumulativeTransactionData().then((r) => { state.totals = r.data ?? {} }),
      // Without the loading mask: the strip sits below the first screen.
      getCaseList({}, true).then((r) => { cases.value = Array.isArray(r.data?.data) ? r.data.data : [] }),
      getMemberLevelList().then((r) => { levels.value = Array.isArray(r.data) ? r.data : [] }),
      getUserCommentPlatformList().then((r) => { comments.value = Array.isArray(r.data?.data) ? r.data.data : [] }),
    ])
    if (parts.some((p) => p.status === 'rejected')) throw new Error('part of the home tab did not load')
  }
  // The static sections show at once; a failed part offers the retry (and reloads when the network is back).
  const load = createLoadState(loadAll)

  return {
    state, banners, cases, levels, comments, providerView, selected, levelLines, load: load.state,
    onLoad() {
      void load.run()
    },
    retry: () => load.run({ quiet: true }),
    onShow() {
      if (!store.wxCode) publicMethod.setWxCode()
      if ($utils.isNullObj(store.platformInfo)) store.getPlatformInfo().catch(() => {})
    },
    onPullDownRefresh() {
      void load.run({ quiet: true }).finally(() => platform.nav.stopPullDownRefresh())
    },
    /** The first banner has been drawn: the page's own first view of it may go. */
    bannerShown() {
      platform.system.bootViewDone()
    },
    selectLevel(i: number) {
      state.selectedLevel = i
    },
    moreCases: () => publicMethod.href('index/case/case'),
    joinBond: () => publicMethod.href('me/my-bond/my-bond'),
    joinMember: () => publicMethod.href('me/member-center/member-center'),
    publish: () => publicMethod.href('project/publish/publish'),
  }
}
