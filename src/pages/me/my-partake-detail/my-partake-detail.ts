import { computed, reactive } from 'vue'
import { publicMethod } from '@/common/js/publicMethod'
import type { Id, ProjectDetail } from '@/api/projectBase'
import { cancelApply, getDemandSideMsg, getFirstPayment, getProjectDetail, getStageDivisionList, quitCooperate, type FirstPayment, type PersonCard, type Stage } from '@/api/participants'
import { spanText } from '@/components/stage-info/model'
import { viewRequirementsDocument } from '@/components/requirement-doc/view'
import { liveScreen } from '@/live/connection'

const among = (status: unknown, list: string[]) => typeof status === 'string' && list.includes(status)

/** Which blocks the partaken project detail shows, by the provider's application status alone. */
export function partakeFlags(applyStatus: unknown) {
  return {
    isShowErrButton: among(applyStatus, ['STORAGE', 'APPLYING']),
    isShowDemandInfoComputed: among(applyStatus, ['AGREE', 'FINISH', 'TERMINATED']),
    isShowBottomComputed: among(applyStatus, ['STORAGE', 'APPLYING', 'DISAGREE']),
  }
}

export type PartakeDetail = Partial<ProjectDetail> & { projectApplyStatus?: string; disagreeCooperateReason?: string | null }

/** The provider's screen for a project it applied for. */
export function createMyPartakeDetailModel() {
  const state = reactive({
    id: '' as Id,
    /** The header reads `status`: here it carries the application's status. */
    detailInfo: {} as PartakeDetail,
    demandInfo: {} as PersonCard,
    stageList: [] as Stage[],
    loaded: false,
    failed: false,
    busy: false,
    firstPayment: { firstPayLeftSeconds: null, mayQuit: false } as FirstPayment,
  })

  const flags = computed(() => partakeFlags(state.detailInfo.projectApplyStatus))
  /** The first payment's deadline, while the chosen provider waits for it. */
  const firstPayLine = computed(() => {
    const f = state.firstPayment
    if (f.mayQuit) return '需求方未在规定时间内支付首期款，您可以继续等待，或退出合作'
    return typeof f.firstPayLeftSeconds === 'number' ? `需求方尚未支付首期款，${spanText(f.firstPayLeftSeconds)}后您可以退出合作` : ''
  })

  function loadStages() {
    return getStageDivisionList({ projectId: state.id }).then((r) => { state.stageList = Array.isArray(r.data) ? r.data : [] }, () => {})
  }

  async function load(showLoading: boolean) {
    state.failed = false
    try {
      const r = await getProjectDetail({ id: state.id }, showLoading)
      const d = r.data ?? ({} as PartakeDetail)
      state.detailInfo = { ...d, status: d.projectApplyStatus }
      state.loaded = true
    } catch {
      if (!state.loaded) state.failed = true
      return
    }
    if (flags.value.isShowDemandInfoComputed) {
      await Promise.all([
        loadStages(),
        state.detailInfo.projectApplyStatus === 'AGREE'
          ? getFirstPayment({ projectId: state.id }).then((r) => { state.firstPayment = r.data ?? { firstPayLeftSeconds: null, mayQuit: false } }, () => {})
          : (state.firstPayment = { firstPayLeftSeconds: null, mayQuit: false }),
        getDemandSideMsg({ projectId: state.id }, showLoading).then((r) => { state.demandInfo = r.data ?? {} }, () => {}),
      ])
    }
  }

  // The demand side's steps (an agreement, a payment, an answer) show in place, quietly.
  const live = liveScreen((m) => m.projectId !== null && String(m.projectId) === String(state.id), () => { if (state.loaded) void load(false) })

  return {
    state,
    flags,
    firstPayLine,
    load,
    loadStages,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      live.start()
      void load(true)
    },
    onShow: () => live.shown(),
    onHide: () => live.hidden(),
    onUnload: () => live.stop(),
    retry() {
      void load(true)
    },
    viewDocument: () => viewRequirementsDocument(state.detailInfo.requirementsDocument),
    editApply() {
      publicMethod.href('project/sign-up/sign-up', `?id=${encodeURIComponent(String(state.detailInfo.id ?? state.id))}&from=partake`)
    },
    cancelApply() {
      if (state.busy) return
      state.busy = true
      publicMethod.modal('提示', '是否取消报名该项目？', true, (ok) => {
        if (!ok) { state.busy = false; return }
        cancelApply({ id: state.detailInfo.id ?? state.id }).then(() => {
          publicMethod.toast('取消成功')
          void load(false)
          // Refused (the application moved on meanwhile): read it again.
        }, () => { void load(false) }).finally(() => { state.busy = false })
      })
    },
    /** Leaves a deal whose first payment is overdue; the project goes back to its owner. */
    quit() {
      if (state.busy) return
      state.busy = true
      publicMethod.modal('提示', '退出合作后，您的保证金解除冻结，项目将回到需求方。确定退出合作吗？', true, (ok) => {
        if (!ok) { state.busy = false; return }
        quitCooperate({ projectId: state.id }).then(() => {
          publicMethod.toast('已退出合作')
        }, () => {}).finally(() => {
          state.busy = false
          void load(false)
        })
      })
    },
    /**
     * Any step of the stage panel, done or refused: the stages and the header (the application's
     * status follows the project's end) are read again.
     */
    onStagesChanged() {
      void load(false)
    },
  }
}
