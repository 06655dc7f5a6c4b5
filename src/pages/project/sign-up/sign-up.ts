import { reactive, toRaw, watch } from 'vue'
import { platform } from '@/platform'
import { useStore } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { $utils } from '@/common/js/utils'
import { passes } from '@/common/js/validate'
import { signUpRules } from '@/common/rules/signUp'
import { apply, getApplyInformation, type ApplyForm, type StagePlan } from '@/api/participants'
import type { Id } from '@/api/projectBase'
import { createLoader } from '@/components/load-state/loader'
import type { ConfirmPayload } from '@/components/picker/model'

type Nullable<T> = { [K in keyof T]: T[K] | null }
export type StageForm = Nullable<StagePlan>
export interface SignUpForm {
  reason: string | null
  projectId: Id | null
  isApply: boolean | null
  showProjects: Id[]
  isExistSynergy: boolean | null
  quotationAmount: string | number | null
  stageDivisionList: StageForm[]
  /** An edited application's other fields travel back unchanged. */
  [field: string]: unknown
}

export const emptyStage = (): StageForm => ({ name: null, date: null, amount: null, description: null })

export function emptySignUpForm(projectId: Id | null = null): SignUpForm {
  return {
    reason: null,
    projectId,
    isApply: null,
    showProjects: [],
    isExistSynergy: null,
    quotationAmount: null,
    stageDivisionList: [emptyStage()],
  }
}

/**
 * Where the unsent form of one project waits on the phone until it is sent or discarded; per
 * account, so another account on the same phone never sees it.
 */
export const draftKey = (projectId: Id, userId: unknown = '') => `signUpDraft:${String(userId ?? '')}:${String(projectId)}`
interface Draft { postForm: SignUpForm; showText: string }

type Chosen = Array<Record<string, unknown>>
const names = (rows: Chosen) => rows.map((r) => String(r.name ?? '')).join('、')
const ids = (rows: Chosen) => rows.map((r) => r.id as Id)

/** Applying for a project: why, which experiences, the quotation and its stages; a draft or a submission. */
export function createSignUpModel() {
  const store = useStore()
  // The account is fixed when the screen opens, so every write of this screen lands under one key.
  let ownerId: unknown = ''
  const owner = () => ownerId
  const dropDraft = (projectId: Id) => {
    platform.storage.remove(draftKey(projectId, ownerId))
    platform.storage.remove(draftKey(projectId))
  }
  const loader = createLoader()
  const state = reactive({
    postForm: emptySignUpForm(),
    showText: '',
    agree: false,
    today: $utils.getCurrentTime('Y-m-d'),
    stageIndex: -1,
    from: '',
    submitting: false,
    /** The form came back from a draft kept on the phone. */
    restored: false,
  })

  // The chooser's hand-back is a new list in the store; only a new one replaces the shown projects,
  // so coming back from the agreement page keeps what was loaded or restored.
  let seenSelection: unknown = null
  // The form as loaded: a draft is kept only once the user has changed something.
  let baseline = ''

  const snapshot = () => JSON.stringify({ postForm: state.postForm, showText: state.showText })

  watch(() => [state.postForm, state.showText], () => {
    const id = state.postForm.projectId
    if (id === null || id === undefined || id === '' || state.submitting) return
    const now = snapshot()
    if (now === baseline) platform.storage.remove(draftKey(id, owner()))
    else platform.storage.set(draftKey(id, owner()), JSON.parse(now) as Draft)
  }, { deep: true })

  function setBaseline() {
    baseline = snapshot()
  }

  function loadApplication() {
    void loader.run(async () => {
      const res = await getApplyInformation({ projectId: state.postForm.projectId as Id })
      const d = (res.data ?? {}) as Record<string, unknown>
      const shown = (Array.isArray(d.showProjects) ? d.showProjects : []) as Chosen
      const stages = Array.isArray(d.stageDivisionList) && d.stageDivisionList.length ? (d.stageDivisionList as StageForm[]) : [emptyStage()]
      const projectId = state.postForm.projectId
      state.postForm = { ...emptySignUpForm(projectId), ...$utils.copy(d), projectId, showProjects: ids(shown), stageDivisionList: $utils.copy(stages) }
      state.showText = names(shown)
      setBaseline()
    })
  }

  function restoreDraft(projectId: Id): boolean {
    // A draft written before the user record had arrived carries no account.
    const d = platform.storage.get<Draft>(draftKey(projectId, owner())) ?? platform.storage.get<Draft>(draftKey(projectId))
    if (!d || typeof d !== 'object' || !d.postForm || !Array.isArray(d.postForm.stageDivisionList)) return false
    state.postForm = { ...emptySignUpForm(projectId), ...d.postForm, projectId }
    if (!state.postForm.stageDivisionList.length) state.postForm.stageDivisionList = [emptyStage()]
    state.showText = typeof d.showText === 'string' ? d.showText : ''
    state.restored = true
    return true
  }

  function send() {
    if (state.submitting) return
    state.submitting = true
    const projectId = state.postForm.projectId as Id
    apply({ ...(state.postForm as unknown as ApplyForm), projectId }).then(() => {
      publicMethod.toast('保存成功', 3000)
      store.SET_PROJECT_EXPERIENCE([])
      dropDraft(projectId)
      // Stays "submitting": the screen leaves in a moment and must not send twice meanwhile.
      setTimeout(() => {
        if (state.from === 'partake') platform.nav.back()
        else platform.nav.replace('/pages/me/my-partake/my-partake')
      }, 700)
    }, () => {
      state.submitting = false
    })
  }

  return {
    state,
    loader,
    onLoad(query: Record<string, string>) {
      store.SET_PROJECT_EXPERIENCE([])
      ownerId = store.userInfo?.id ?? ''
      seenSelection = toRaw(store.history.projectExperience)
      state.from = query.from ?? ''
      const projectId = query.id ?? ''
      state.postForm = emptySignUpForm(projectId)
      setBaseline()
      if (projectId !== '' && restoreDraft(projectId)) {
        loader.state.status = 'ready'
        return
      }
      if (state.from !== '') loadApplication()
      else loader.state.status = 'ready'
    },
    onShow() {
      const chosen = toRaw(store.history.projectExperience)
      if (chosen === seenSelection) return
      seenSelection = chosen
      const rows = (Array.isArray(chosen) ? chosen : []) as Chosen
      state.showText = names(rows)
      state.postForm.showProjects = ids(rows)
    },
    retry: loadApplication,
    /** Drops the kept draft and starts again from the server's copy (or a blank form). */
    discardDraft() {
      const projectId = state.postForm.projectId as Id
      dropDraft(projectId)
      state.restored = false
      state.postForm = emptySignUpForm(projectId)
      state.showText = ''
      setBaseline()
      if (state.from !== '') loadApplication()
    },
    chooseProjects() {
      publicMethod.href('me/project-experience/project-experience', '?isChoose=1')
    },
    setSynergy(v: boolean) {
      state.postForm.isExistSynergy = v
    },
    addStage() {
      state.postForm.stageDivisionList.push(emptyStage())
    },
    removeStage(i: number) {
      if (state.postForm.stageDivisionList.length <= 1) return
      state.postForm.stageDivisionList.splice(i, 1)
    },
    pickDate(i: number) {
      state.stageIndex = i
    },
    chooseDate(e: ConfirmPayload) {
      const stage = state.postForm.stageDivisionList[state.stageIndex]
      if (stage) stage.date = e.result
    },
    openTerms() {
      publicMethod.href('rich-text/rich-text', '?title=权责条款')
    },
    /** "暂存" (false) or "立即报名" (true): the same checks, then send (after a confirmation for a submission). */
    save(isApply: boolean) {
      if (state.submitting) return
      if (!state.agree) {
        publicMethod.toast('请先阅读服务协议权责条款')
        return
      }
      state.postForm.isApply = isApply
      if (!passes(signUpRules, state.postForm)) return
      if (!isApply) {
        send()
        return
      }
      publicMethod.modal('提示', '是否确认提交报名？', true, (ok) => { if (ok) send() })
    },
  }
}
