import { computed, reactive } from 'vue'
import { publicMethod } from '@/common/js/publicMethod'
import type { Id } from '@/api/projectBase'
import type { PersonCard, Stage } from '@/api/participants'
import {
  agreeCooperate, cancel, detail, disagreeCooperate, getApplyList, getServiceInformation, getStageDivisionList, remarkRemind,
  type Applicant, type PublishDetail,
} from '@/api/publisher'
import { viewRequirementsDocument } from '@/components/requirement-doc/view'
import { liveScreen } from '@/live/connection'

const among = (status: unknown, list: string[]) => typeof status === 'string' && list.includes(status)

/** Which blocks the published project detail shows, by the project's status alone. */
export function publishFlags(status: unknown) {
  return {
    isShowErrButton: among(status, ['AUDITING', 'AUDIT_FAIL']),
    isShowServiceProviderInfoComputed: among(status, ['TO_BE_PAID', 'IN_SERVICE', 'FINISH', 'TERMINATED']),
    isShowApplyComputed: among(status, ['RECRUITING', 'RECRUITMENT_DEADLINE']),
    isShowBottomComputed: among(status, ['STORAGE', 'AUDITING', 'AUDIT_FAIL', 'RECRUITING', 'RECRUITMENT_DEADLINE']),
  }
}

export type PublishPopup = 'remark' | 'refuse'

export const publishPopups: Record<PublishPopup, { title: string; placeholder: string }> = {
  remark: { title: '备注提醒', placeholder: '请输入提醒服务商的消息(50个字符以内)' },
  refuse: { title: '拒绝原因', placeholder: '请输入拒绝原因(50个字符以内)' },
}

/** The demand side's screen for one of its own projects. */
export function createMyPublishDetailModel() {
  const state = reactive({
    id: '' as Id,
    detailInfo: {} as Partial<PublishDetail>,
    serviceInfo: {} as PersonCard,
    stageList: [] as Stage[],
    applyList: [] as Applicant[],
    currentRow: {} as Partial<Applicant>,
    popup: null as PublishPopup | null,
    /** The first record has arrived; before that the screen shows a skeleton or the retry. */
    loaded: false,
    failed: false,
    /** An agreement or a cancellation is on its way: a second tap asks nothing. */
    busy: false,
  })

  const flags = computed(() => publishFlags(state.detailInfo.status))

  function loadStages() {
    return getStageDivisionList({ projectId: state.id }).then((r) => { state.stageList = Array.isArray(r.data) ? r.data : [] }, () => {})
  }

  /**
   * Detail first; then, by its status, the provider and stages or the applicants. `quiet` for a
   * re-read the user did not ask for (the other side acted): no indicator over the screen.
   */
  async function load(quiet = false) {
    state.failed = false
    try {
      const r = await detail({ id: state.id }, !quiet)
      state.detailInfo = r.data ?? {}
      state.loaded = true
    } catch {
      // A failed reload keeps the record shown; only a first load has nothing to show.
      if (!state.loaded) state.failed = true
      return
    }
    const f = flags.value
    const waits: Array<Promise<unknown>> = []
    if (f.isShowServiceProviderInfoComputed) {
      waits.push(loadStages())
      waits.push(getServiceInformation({ projectId: state.id }, !quiet).then((r) => { state.serviceInfo = r.data ?? {} }, () => {}))
    }
    if (f.isShowApplyComputed) {
      waits.push(getApplyList({ projectId: state.id }, !quiet).then((r) => {
        const rows = r.data?.data
        state.applyList = Array.isArray(rows) ? rows : []
      }, () => {}))
    }
    await Promise.all(waits)
  }

  const reloadLater = () => setTimeout(() => { void load() }, 700)
  // The other side's steps (an applicant, a submission, an answer) show in place.
  const live = liveScreen((m) => m.projectId !== null && String(m.projectId) === String(state.id), () => { if (state.loaded) void load(true) })

  return {
    state,
    flags,
    load,
    loadStages,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      live.start()
      void load()
    },
    onShow: () => live.shown(),
    onHide: () => live.hidden(),
    onUnload: () => live.stop(),
    retry() {
      void load()
    },
    /** The requirements document is one picture: open it in the viewer. */
    viewDocument: () => viewRequirementsDocument(state.detailInfo.requirementsDocument),
    viewApplicant(row: Applicant) {
      publicMethod.href('me/check-user-info/check-user-info',
        `?projectId=${encodeURIComponent(String(state.id))}&applyUserId=${encodeURIComponent(String(row.id))}`)
    },
    openPopup(kind: PublishPopup, row: Applicant) {
      state.currentRow = row
      state.popup = kind
    },
    closePopup() {
      state.popup = null
    },
    submitPopup(text: string) {
      const applyUserId = state.currentRow.id
      if (state.popup === null || applyUserId === undefined) return
      if (state.popup === 'remark') {
        remarkRemind({ applyUserId, projectId: state.id, remarkRemind: text }).then(() => {
          publicMethod.toast('提醒成功')
          state.popup = null
        }, () => {})
      } else {
        disagreeCooperate({ applyUserId, projectId: state.id, disagreeCooperateReason: text }).then(() => {
          publicMethod.toast('提交成功')
          state.popup = null
          reloadLater()
        }, () => {})
      }
    },
    agree(row: Applicant) {
      if (state.busy) return
      state.busy = true
      publicMethod.modal('提示', '是否确认与该服务者合作？', true, (ok) => {
        if (!ok) { state.busy = false; return }
        agreeCooperate({ applyUserId: row.id, projectId: state.id }).then(() => {
          publicMethod.toast('同意合作成功')
          reloadLater()
        }, () => {}).finally(() => { state.busy = false })
      })
    },
    /** The bottom bar's "取消": the same cancellation as the project card's. */
    cancelProject() {
      if (state.busy) return
      state.busy = true
      publicMethod.modal('提示', '是否取消该项目？', true, (ok) => {
        if (!ok) { state.busy = false; return }
        cancel({ id: state.id }).then(() => {
          publicMethod.toast('取消成功')
          void load()
        }, () => {}).finally(() => { state.busy = false })
      })
    },
    onPaySuccess() {
      void load()
    },
    /** An edit, acceptance or termination changes the stages only. */
    onStagesChanged() {
      void loadStages()
    },
  }
}
