import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { useStore } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { $constant } from '@/common/js/constant'
import { $utils, type Countdown } from '@/common/js/utils'
import { collect, detail, type ProjectDetail } from '@/api/projectBase'
import { checkUserIsCanApplyProject, isProjectCreator, type ApplyVerdict } from '@/api/participants'
import { createLoadState } from '@/components/load-state/model'

export type ActionKind = 'none' | 'bond' | 'auth' | 'apply'
export interface ActionButton { text: string; grey: boolean; kind: ActionKind }

/** The bottom button: the first case that holds decides its text, look and what a tap does. */
export function decideAction(demandViewer: boolean, verdict: ApplyVerdict, creator: boolean, timeUp: boolean): ActionButton {
  if (demandViewer) return { text: '您当前身份为需求方，如需报名请注册服务商帐户', grey: true, kind: 'none' }
  if (verdict.isAlreadySecurityDeposit === false) return { text: '未交保证金', grey: true, kind: 'bond' }
  if (verdict.isAlreadyAuthentication === false) return { text: '未认证', grey: true, kind: 'auth' }
  return { text: verdict.isAlreadyApply === true ? '已报名该项目，点击查看' : '立即报名', grey: creator || timeUp, kind: 'apply' }
}

export const countdownMs = (t: Countdown) => ((t.days * 24 + t.hours) * 60 + t.minutes) * 60000 + t.seconds * 1000

/** "Y-m-d H" and "点": the hour without minutes; empty without a time. */
export const hourText = (time: string | null | undefined) => {
  const t = time ? $utils.formatTime(time, 'Y-m-d H') : ''
  return t ? t + '点' : ''
}

export function createDetailModel() {
  const store = useStore()
  const state = reactive({
    id: '',
    project: { caseImages: [] } as Partial<ProjectDetail> & { caseImages: string[] },
    banners: [] as Array<{ id: number; url: string }>,
    timeLeft: { days: 0, hours: 0, minutes: 0, seconds: 0 } as Countdown,
    isCreator: false,
    timeUp: false,
    verdict: {} as ApplyVerdict,
    collected: false,
    collecting: false,
  })

  const demandViewer = computed(() => store.userInfo?.type === $constant.roleType[0].value)
  const providerTypeText = computed(() => $utils.filterValue(state.project.serviceType, $constant.providerType))
  const action = computed(() => decideAction(demandViewer.value, state.verdict, state.isCreator, state.timeUp))
  const timeLeftMs = computed(() => Math.max(0, countdownMs(state.timeLeft)))

  function fill(p: ProjectDetail) {
    const images = Array.isArray(p.caseImages) ? p.caseImages : []
    state.project = { ...p, caseImages: images }
    state.collected = p.isCollected === true
    state.banners = images.map((url, i) => ({ id: i + 1, url }))
    state.timeLeft = $utils.getYMDHMS($utils.getCurrentTime('YmdHis'), $utils.formatTime(p.deadline ?? null, 'YmdHis'))
    // A deadline already past: nothing left to count.
    state.timeUp = countdownMs(state.timeLeft) <= 0
  }

  /** The project and what decides its button, side by side; the project itself decides the screen's state. */
  function loadAll(): Promise<unknown> {
    const id = state.id
    isProjectCreator({ projectId: id }).then((r) => { state.isCreator = r.data === true }, () => {})
    checkUserIsCanApplyProject({ id }).then((r) => { state.verdict = r.data ?? {} }, () => {})
    return detail({ id }).then((r) => { if (r.data) fill(r.data) })
  }
  const load = createLoadState(loadAll)

  return {
    state, load: load.state, demandViewer, providerTypeText, action, timeLeftMs, hourText,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
    },
    onShow() {
      // The button depends on the role: a record not fetched yet (a page opened by its address) is fetched.
      if ($utils.isNullObj(store.userInfo) && publicMethod.isLogin()) store.getPersonalInfo().catch(() => {})
      void load.run({ quiet: true })
    },
    retry: () => load.retry(),
    onUnload: load.dispose,
    onTimeUp() {
      state.timeUp = true
    },
    preview(url: string) {
      publicMethod.previewImage(url, state.project.caseImages)
    },
    /** The requirements document is one picture: open it in the viewer. */
    viewDocument() {
      const doc = state.project.requirementsDocument
      if (doc) publicMethod.previewImage(doc, [doc])
    },
    /** "收藏" / "已收藏": one tap, one call at a time; the screen shows what the server answered. */
    toggleCollect() {
      if (state.collecting || !state.id) return
      state.collecting = true
      collect({ projectId: state.id, collect: !state.collected }).then((r) => {
        state.collected = r.data?.collected === true
        publicMethod.toast(state.collected ? '已收藏' : '已取消收藏')
      }, () => {}).finally(() => { state.collecting = false })
    },
    /** "分享": the phone's share sheet, else the link to copy. The link is the screen's own address. */
    async share() {
      const url = `${platform.system.siteOrigin()}/pages/project/detail/detail?id=${encodeURIComponent(state.id)}`
      const title = state.project.name ?? '项目详情'
      if ((await platform.system.share({ title, text: title, url })) !== 'unsupported') return
      publicMethod.modal('分享', url, true, (ok) => {
        if (!ok) return
        void platform.system.copyText(url).then((done) => publicMethod.toast(done ? '链接已复制' : '复制失败，请长按链接复制'))
      }, '', '复制链接')
    },
    tapAction() {
      const a = action.value
      if (a.kind === 'bond') {
        publicMethod.modal('提示', '您暂未交保证金', true, (ok) => { if (ok) publicMethod.href('me/my-bond/my-bond') }, '', '去支付')
      } else if (a.kind === 'auth') {
        publicMethod.modal('提示', '您暂未认证', true, (ok) => { if (ok) publicMethod.href('me/identity-auth/identity-auth') }, '', '去认证')
      } else if (a.kind === 'apply') {
        const v = state.verdict
        if (v.isAlreadyApply === true) platform.nav.replace('/pages/me/my-partake/my-partake')
        else if (v.isCanApply === true) publicMethod.href('project/sign-up/sign-up', `?id=${state.id}`)
        else publicMethod.toast(v.message)
      }
    },
  }
}
