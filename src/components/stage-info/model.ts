import { DISPUTE_MAX_PICTURES, DISPUTE_MAX_TEXT, spanText } from '@/common/rules/dispute'
import { reactive } from 'vue'
import { publicMethod } from '@/common/js/publicMethod'
import { $utils } from '@/common/js/utils'
import type { Id } from '@/api/projectBase'
import type { Stage } from '@/api/participants'
import { editStageInformation, ownerStageDispute, stageDivisionPay, submitAcceptAudit, terminationStage } from '@/api/publisher'
import { editStageAudit, stageDispute, submitAcceptApply, terminationStageAudit } from '@/api/participants'

/** 1 the demand side (pays, edits, accepts, terminates), 2 the provider (submits, answers requests). */
export type PanelSide = 1 | 2 | number

export interface WorkingStage extends Stage {
  /** The demand side is editing this stage in place. */
  currentEdit: boolean
}

/**
 * `refused`: a step failed (the server refused it, often because the stage had moved on, or its
 * answer was lost on the way): what the panel shows may be out of date, the screen reads it again.
 */
export type StageEvent = 'paySuccess' | 'editStageSuccess' | 'acceptanceSuccess' | 'terminationSuccess' | 'againEditSuccess' | 'acceptSuccess' | 'refused' | 'disputeSuccess'

export type StageAction =
  | 'refuseDelivery' | 'acceptDelivery' | 'edit' | 'pay' | 'cancelEdit' | 'submitEdit' | 'terminate'
  | 'submitAccept' | 'refuseEdit' | 'agreeEdit' | 'refuseTermination' | 'agreeTermination' | 'dispute'

export interface StageButton { text: string; action: StageAction; primary: boolean }

export type PopupKind = 'refuseDelivery' | 'terminate' | 'submitAccept' | 'refuseEdit' | 'refuseTermination'

export const popups: Record<PopupKind, { title: string; placeholder: string }> = {
  refuseDelivery: { title: '验收不通过', placeholder: '请输入不通过原因(50个字符以内)' },
  terminate: { title: '终止阶段', placeholder: '请输入终止阶段原因(50个字符以内)' },
  submitAccept: { title: '提交验收', placeholder: '请输入验收说明(50个字符以内)' },
  refuseEdit: { title: '不同意理由', placeholder: '请输入不同意理由(50个字符以内)' },
  refuseTermination: { title: '不同意理由', placeholder: '请输入不同意理由(50个字符以内)' },
}

/** The statement sheet of a dispute: at most this many characters and pictures. */
export { DISPUTE_MAX_PICTURES, DISPUTE_MAX_TEXT, spanText }

const money = (v: unknown) => `¥${v === null || v === undefined ? '0' : String(v)}`
const counting = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** The periods running on a stage and its dispute, as both sides read them. */
export function dealLines(stage: Stage): string[] {
  const out: string[] = []
  const d = stage.dispute
  if (d && d.status === 'OPEN') {
    out.push('平台处理中')
    if (!d.stated) out.push('对方已申请平台介入，请补充您的说明与图片')
  } else if (d) {
    out.push(`平台已处理：服务方得${money(d.providerAmount)}，退回需求方${money(d.demandAmount)}。理由：${text(d.reason)}`)
  }
  if (counting(stage.autoAcceptSeconds)) out.push(`${spanText(stage.autoAcceptSeconds)}后自动验收通过`)
  if (counting(stage.editExpireSeconds)) out.push(`${spanText(stage.editExpireSeconds)}后申请自动失效`)
  if (counting(stage.terminationExpireSeconds)) out.push(`${spanText(stage.terminationExpireSeconds)}后平台将自动同意终止`)
  return out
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
  // While the platform decides, the stage takes no other step: only the missing statement.
  if (stage.dispute?.status === 'OPEN') return stage.dispute.stated || (side !== 1 && side !== 2) ? [] : [[btn('补充说明', 'dispute', true)]]
  if (stage.dispute) return []
  if (stage.canDispute === true && (side === 1 || side === 2)) rows.push([btn('申请平台介入', 'dispute')])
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

/**
 * Working copies of the screen's stages. A stage being edited keeps what was typed when the new
 * list shows it exactly as the edit started from it (a re-read after a refused save); a stage that
 * changed meanwhile drops the edit.
 */
export function workingCopies(list: readonly Stage[] | null | undefined, before: readonly WorkingStage[] = [], previous: readonly Stage[] | null | undefined = []): WorkingStage[] {
  const same = (a: Stage | undefined, b: Stage) => a !== undefined && JSON.stringify(a) === JSON.stringify(b)
  return (list ?? []).map((s) => {
    const editing = before.find((b) => b.currentEdit && b.id === s.id)
    return editing && same((previous ?? []).find((p) => p.id === s.id), s)
      ? { ...s, name: editing.name, date: editing.date, amount: editing.amount, description: editing.description, currentEdit: true }
      : { ...s, currentEdit: false }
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
  // The list the working copies were last made from.
  let shownList = props.list
  const state = reactive({
    stageList: workingCopies(props.list),
    submitting: false,
    currentDate: $utils.getCurrentTime('Y-m-d'),
    stageIndex: null as number | null,
    currentRow: {} as Partial<WorkingStage>,
    popup: null as PopupKind | null,
    /** The dispute statement sheet, while open. */
    dispute: null as null | { stageId: Id; title: string; text: string; pictures: string[]; sending: boolean },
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
    }, () => {
      // The refusal has been said; the stage is read again, and a popup whose step can no longer
      // be taken closes with the re-read (see setList).
      emit('refused')
    })
  }

  function pay(stage: WorkingStage) {
    if (state.submitting) return
    state.submitting = true
    stageDivisionPay({ stageDivisionId: stage.id }).then(
      (res) => {
        publicMethod.requestPayment(res.data, (ok) => {
          state.submitting = false
          // A sheet that did not report success may still have paid (an answer lost on the way).
          emit(ok ? 'paySuccess' : 'refused')
        })
      },
      () => { state.submitting = false; emit('refused') },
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
    }, () => emit('refused'))
  }

  function openPopup(kind: PopupKind, stage: WorkingStage) {
    state.currentRow = stage
    state.popup = kind
  }

  function openDispute(stage: WorkingStage) {
    const answering = stage.dispute?.status === 'OPEN'
    state.dispute = { stageId: stage.id, title: answering ? '补充说明' : '申请平台介入', text: '', pictures: [], sending: false }
  }

  function sendDispute() {
    const d = state.dispute
    if (!d || d.sending) return
    const statement = d.text.trim()
    if (!statement) { publicMethod.toast('请填写您的说明'); return }
    if ([...statement].length > DISPUTE_MAX_TEXT) { publicMethod.toast(`说明不能超过${DISPUTE_MAX_TEXT}个字`); return }
    d.sending = true
    const body = { stageDivisionId: d.stageId, statement, pictures: d.pictures.slice(0, DISPUTE_MAX_PICTURES) }
    ;(props.type === 1 ? ownerStageDispute(body) : stageDispute(body)).then((res) => {
      publicMethod.toast((res as { msg?: string }).msg || '提交成功')
      state.dispute = null
      emit('disputeSuccess')
    }, () => { if (state.dispute) state.dispute.sending = false })
  }

  return {
    state,
    openDispute,
    sendDispute,
    closeDispute() { state.dispute = null },
    /** The pictures uploaded so far (each result's first entry is the stored address). */
    setDisputePictures(results: string[][]) {
      if (state.dispute) state.dispute.pictures = results.map((r) => r[0]).filter((u): u is string => typeof u === 'string' && !!u)
    },
    /** Rebuilds the working copies when the screen hands over a new list (an edit of an unchanged stage stays). */
    setList(list: Stage[] | null | undefined) {
      state.stageList = workingCopies(list, state.stageList, shownList)
      shownList = list
      // A popup for a stage whose status moved on offers a step that no longer exists.
      const row = state.currentRow
      if (state.popup !== null && !state.stageList.some((s) => s.id === row.id && s.status === row.status)) state.popup = null
    },
    buttons: (stage: WorkingStage) => (props.readonly ? [] : stageButtons(stage, props.list, props.type)),
    notices: (stage: WorkingStage) => (stage.currentEdit ? [] : stageNotices(stage, props.type)),
    /** The periods running on the stage and its dispute, drawn apart from the step notices. */
    dealLines: (stage: WorkingStage) => (stage.currentEdit || props.readonly ? [] : dealLines(stage)),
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
        case 'dispute': openDispute(stage); break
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
