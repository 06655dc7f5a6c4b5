import { reactive } from 'vue'
import { publicMethod } from '@/common/js/publicMethod'
import { $utils } from '@/common/js/utils'
import type { Id } from '@/api/projectBase'
import type { Stage } from '@/api/participants'
import { editStageInformation, stageDivisionPay, submitAcceptAudit, terminationStage } from '@/api/publisher'
import { editStageAudit, submitAcceptApply, terminationStageAudit } from '@/api/participants'

/** 1 the demand side (pays, edits, accepts, terminates), 2 the provider (submits, answers requests). */
export type PanelSide = 1 | 2 | number

export interface WorkingStage extends Stage {
  /** The demand side is editing this stage in place. */
  currentEdit: boolean
}

export type StageEvent = 'paySuccess' | 'editStageSuccess' | 'acceptanceSuccess' | 'terminationSuccess' | 'againEditSuccess' | 'acceptSuccess'

export type StageAction =
  | 'refuseDelivery' | 'acceptDelivery' | 'edit' | 'pay' | 'cancelEdit' | 'submitEdit' | 'terminate'
  | 'submitAccept' | 'refuseEdit' | 'agreeEdit' | 'refuseTermination' | 'agreeTermination'

export interface StageButton { text: string; action: StageAction; primary: boolean }

export type PopupKind = 'refuseDelivery' | 'terminate' | 'submitAccept' | 'refuseEdit' | 'refuseTermination'

export const popups: Record<PopupKind, { title: string; placeholder: string }> = {
  refuseDelivery: { title: '验收不通过', placeholder: '请输入不通过原因(50个字符以内)' },
  terminate: { title: '终止阶段', placeholder: '请输入终止阶段原因(50个字符以内)' },
  submitAccept: { title: '提交验收', placeholder: '请输入验收说明(50个字符以内)' },
  refuseEdit: { title: '不同意理由', placeholder: '请输入不同意理由(50个字符以内)' },
  refuseTermination: { title: '不同意理由', placeholder: '请输入不同意理由(50个字符以内)' },
}

const filled = (v: unknown) => !$utils.isNullStr(v)
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/**
 * The next stage to pay: not started, no edit waiting, and every earlier level accepted
 * (a terminated earlier stage blocks it as well).
 */
export function isStartable(stage: Stage, list: readonly Stage[] | null | undefined): boolean {
  if (stage.status !== 'NOT_STARTED' || stage.isEdit !== false) return false
  return (list ?? []).every((s) => !(Number(s.level) < Number(stage.level)) || s.status === 'ACCEPTED')
}

/** The warning lines of a stage in view mode, in the order they are shown. */
export function stageNotices(stage: Stage, side: PanelSide): string[] {
  const demand = side === 1
  const provider = side === 2
  const out: string[] = []
  if (provider && stage.isEdit === true) out.push('需求方发起了修改阶段申请，是否同意该修改申请？')
  if (demand && stage.isEdit === false && filled(stage.editFailedReason)) out.push(`修改阶段失败：${text(stage.editFailedReason)}`)
  if (demand && stage.isEdit === true) out.push('已提交了修改阶段申请，等待服务方同意')
  if (provider && stage.status === 'ACCEPTANCE') out.push('已提交阶段验收申请，等待需求方同意')
  if (provider && stage.status === 'ACCEPTANCE_FAILED') out.push(`验收未通过：${text(stage.acceptanceFailedReason)}`)
  if (provider && stage.isSubmitTerminationApply === true) out.push(`需求方提交了终止阶段申请，原因：${text(stage.terminationReason)}，是否同意？`)
  if (demand && stage.isSubmitTerminationApply === true) out.push('已提交终止阶段申请，待服务方同意')
  if (demand && stage.isSubmitTerminationApply === false && filled(stage.terminationFailedReason)) {
    out.push(`终止阶段失败，服务方反馈：${text(stage.terminationFailedReason)}`)
  }
  return out
}

const btn = (text: string, action: StageAction, primary = false): StageButton => ({ text, action, primary })

/** The rows of buttons a stage offers to one side; several rows can show at once on the provider side. */
export function stageButtons(stage: WorkingStage, list: readonly Stage[] | null | undefined, side: PanelSide): StageButton[][] {
  const rows: StageButton[][] = []
  if (side === 1) {
    if (stage.status === 'ACCEPTANCE') rows.push([btn('验收未通过', 'refuseDelivery'), btn('验收通过', 'acceptDelivery', true)])
    if (isStartable(stage, list)) {
      rows.push(stage.currentEdit
        ? [btn('取消编辑', 'cancelEdit'), btn('提交编辑', 'submitEdit', true)]
        : [btn('编辑阶段', 'edit'), btn('立即支付', 'pay', true)])
    }
    if (stage.status === 'ACCEPTANCE_FAILED' && stage.isSubmitTerminationApply !== true) rows.push([btn('中止阶段', 'terminate')])
  } else if (side === 2) {
    if (stage.isSubmitTerminationApply === false && (stage.status === 'IN_SERVICE' || stage.status === 'ACCEPTANCE_FAILED')) {
      rows.push([btn('提交验收', 'submitAccept', true)])
    }
    if (stage.isEdit === true) rows.push([btn('不同意', 'refuseEdit'), btn('同意', 'agreeEdit', true)])
    if (stage.isSubmitTerminationApply === true) rows.push([btn('不同意', 'refuseTermination'), btn('同意', 'agreeTermination', true)])
  }
  return rows
}

/** Working copies of the screen's stages; any edit in progress is dropped. */
export function workingCopies(list: readonly Stage[] | null | undefined): WorkingStage[] {
  return (list ?? []).map((s) => ({ ...s, currentEdit: false }))
}

// What the server may change about a stage; a re-read that changed none of it leaves an edit be.
const SERVER_FIELDS = ['name', 'date', 'amount', 'description', 'status', 'isEdit', 'isSubmitTerminationApply'] as const
const unchanged = (a: Stage | undefined, b: Stage) => !!a && SERVER_FIELDS.every((f) => a[f] === b[f])

/**
 * Working copies of a new list. A stage being edited keeps what the user typed when the server's
 * stage is as it was (the list was re-read for another stage's sake, or the other side's step);
 * when the stage itself changed, the edit gives way to it.
 */
export function mergeWorkingCopies(before: readonly WorkingStage[], oldList: readonly Stage[] | null | undefined, list: readonly Stage[] | null | undefined): WorkingStage[] {
  const editing = new Map(before.filter((s) => s.currentEdit).map((s) => [s.id, s]))
  return workingCopies(list).map((s) => {
    const mine = editing.get(s.id)
    return mine && unchanged((oldList ?? []).find((o) => o.id === s.id), s) ? mine : s
  })
}

export interface PanelProps {
  list: Stage[] | null | undefined
  type: PanelSide
  /** Shows the stages without any step (an applicant's proposed plan). */
  readonly?: boolean
}

/**
 * The panel's state and handlers. Each step is one server call; the panel then tells the
 * embedding screen, which reloads the stages: the next status always comes from the server.
 */
export function createStagePanel(props: PanelProps, emit: (event: StageEvent) => void) {
  let shownList = props.list
  const state = reactive({
    stageList: workingCopies(props.list),
    submitting: false,
    currentDate: $utils.getCurrentTime('Y-m-d'),
    stageIndex: null as number | null,
    currentRow: {} as Partial<WorkingStage>,
    popup: null as PopupKind | null,
  })

  function confirm(content: string, then: () => void) {
    publicMethod.modal('提示', content, true, (ok) => { if (ok) then() })
  }

  /** Sends one call; on success toasts and tells the screen. A refusal has been toasted already. */
  function send(call: () => Promise<unknown>, toast: string, event: StageEvent, closePopup = false) {
    call().then(() => {
      publicMethod.toast(toast)
      if (closePopup) state.popup = null
      emit(event)
    }, () => {})
  }

  function pay(stage: WorkingStage) {
    if (state.submitting) return
    state.submitting = true
    stageDivisionPay({ stageDivisionId: stage.id }).then(
      (res) => {
        publicMethod.requestPayment(res.data, (ok) => {
          state.submitting = false
          if (ok) emit('paySuccess')
        })
      },
      () => { state.submitting = false },
    )
  }

  function restore(stage: WorkingStage) {
    const original = (props.list ?? []).find((s) => s.id === stage.id)
    if (original) {
      stage.name = original.name
      stage.date = original.date
      stage.amount = original.amount
      stage.description = original.description
    }
    stage.currentEdit = false
  }

  function submitEdit(stage: WorkingStage) {
    editStageInformation({ id: stage.id, name: stage.name, date: stage.date, description: text(stage.description), amount: stage.amount }).then(() => {
      publicMethod.toast('编辑成功')
      stage.currentEdit = false
      emit('editStageSuccess')
    }, () => {})
  }

  function openPopup(kind: PopupKind, stage: WorkingStage) {
    state.currentRow = stage
    state.popup = kind
  }

  return {
    state,
    /** Rebuilds the working copies when the screen hands over a new list (an edit of an unchanged stage stays). */
    setList(list: Stage[] | null | undefined) {
      state.stageList = mergeWorkingCopies(state.stageList, shownList, list)
      shownList = list
    },
    buttons: (stage: WorkingStage) => (props.readonly ? [] : stageButtons(stage, props.list, props.type)),
    notices: (stage: WorkingStage) => (stage.currentEdit ? [] : stageNotices(stage, props.type)),
    tap(action: StageAction, stage: WorkingStage) {
      switch (action) {
        case 'pay': pay(stage); break
        case 'edit': stage.currentEdit = true; break
        case 'cancelEdit': restore(stage); break
        case 'submitEdit': submitEdit(stage); break
        case 'acceptDelivery':
          confirm('是否确定该阶段验收通过？', () => send(() => submitAcceptAudit({ id: stage.id, isPass: true }), '提交成功', 'acceptanceSuccess'))
          break
        case 'agreeEdit':
          confirm('是否同意该阶段修改申请？', () => send(() => editStageAudit({ id: stage.id, isPass: true }), '操作成功', 'againEditSuccess'))
          break
        case 'agreeTermination':
          confirm('是否同意终止该阶段？', () => send(() => terminationStageAudit({ id: stage.id, isPass: true }), '提交成功', 'terminationSuccess'))
          break
        default: openPopup(action, stage)
      }
    },
    openDatePicker(index: number) {
      state.stageIndex = index
    },
    pickDate(result: string) {
      const stage = state.stageIndex === null ? undefined : state.stageList[state.stageIndex]
      if (stage) stage.date = result
    },
    closePopup() {
      state.popup = null
    },
    /** The text of the open popup, handed over by the popup content (never empty). */
    submitPopup(input: string) {
      const kind = state.popup
      const id = state.currentRow.id as Id
      if (kind === null || id === undefined) return
      if (kind === 'refuseDelivery') send(() => submitAcceptAudit({ id, isPass: false, rejectReason: input }), '提交成功', 'acceptanceSuccess', true)
      else if (kind === 'terminate') send(() => terminationStage({ stageDivisionId: id, terminationReason: input }), '提交成功', 'terminationSuccess', true)
      else if (kind === 'submitAccept') send(() => submitAcceptApply({ acceptInstructions: input, stageDivisionId: id }), '提交成功', 'acceptSuccess', true)
      else if (kind === 'refuseEdit') send(() => editStageAudit({ id, isPass: false, rejectReason: input }), '提交成功', 'againEditSuccess', true)
      else send(() => terminationStageAudit({ id, isPass: false, rejectReason: input }), '提交成功', 'terminationSuccess', true)
    },
  }
}
