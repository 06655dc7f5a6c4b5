/*
 * Holds the state and actions behind the detail screen of a project the user applied for. Opening
 * it stores the route's id, starts the live updates and loads the detail; the application status
 * in that answer decides which blocks show and whether the stages and the demand side's card are
 * fetched too. A live message or a finished cancellation runs the same load without its loading
 * flag and replaces the record in place.
 */
import { computed, reactive } from 'vue'
import { publicMethod } from '@/common/js/publicMethod'
import type { Id, ProjectDetail } from '@/api/projectBase'
import { cancelApply, getDemandSideMsg, getProjectDetail, getStageDivisionList, type PersonCard, type Stage } from '@/api/participants'
import { viewRequirementsDocument } from '@/components/requirement-doc/view'
import { liveScreen } from '@/live/connection'

/**
 * A status that is not a string, such as undefined before the first load, matches no list, so the
 * blocks stay hidden until a record arrives.
 */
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
  })

  const flags = computed(() => partakeFlags(state.detailInfo.projectApplyStatus))

  function loadStages() {
    // A failed request is swallowed and leaves the previous stages in place; an answer that is not
    // an array empties the list.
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
      // Once a record is shown, a failed reload keeps it instead of raising the error state.
      if (!state.loaded) state.failed = true
      return
    }
    // The computed flags already follow the detailInfo assigned above, so this has to come after
    // it: AGREE, FINISH and TERMINATED fetch both blocks, while APPLYING ends here after one
    // request.
    if (flags.value.isShowDemandInfoComputed) {
      await Promise.all([
        loadStages(),
        getDemandSideMsg({ projectId: state.id }, showLoading).then((r) => { state.demandInfo = r.data ?? {} }, () => {}),
      ])
    }
  }

  // The demand side's steps (an agreement, a payment, an answer) show in place, quietly.
  const live = liveScreen((m) => m.projectId !== null && String(m.projectId) === String(state.id), () => { if (state.loaded) void load(false) })

  return {
    state,
    flags,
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
      // Set before the dialog opens, so a second tap is ignored while the dialog or the request is
      // pending; declining releases it, and so does the request once it settles.
      state.busy = true
      publicMethod.modal('提示', '是否取消报名该项目？', true, (ok) => {
        if (!ok) { state.busy = false; return }
        cancelApply({ id: state.detailInfo.id ?? state.id }).then(() => {
          publicMethod.toast('取消成功')
          void load(false)
        }, () => {}).finally(() => { state.busy = false })
      })
    },
    /** An answered edit or termination, or a submitted stage, changes the stages only. */
    onStagesChanged() {
      void loadStages()
    },
  }
}
