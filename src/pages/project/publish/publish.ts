/*
 * Holds the state and the actions of the form that publishes a project or edits an existing one.
 * Loading fills the contact from the user, then either reads the record or starts from an empty
 * form, and a draft kept on the phone is laid over the result. The pickers and upload lists write
 * into one shared `postForm`, with the picture fields rebuilt from their source lists. Saving runs
 * the checks in order and sends directly or after a confirmation, and the `submitting` flag keeps
 * a second request from starting. A successful send ends the draft and leaves the screen.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { settings } from '@/config'
import { useStore } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { $utils } from '@/common/js/utils'
import { passes, required } from '@/common/js/validate'
import { publishRules, timeOrderError } from '@/common/rules/publish'
import { getPlatformMsg, getProjectDemandList, getProjectTypeList } from '@/api/commonMsg'
import { detail, edit, publish, type PublishForm } from '@/api/publisher'
import type { Id } from '@/api/projectBase'
import type { ConfirmPayload, OptionRow } from '@/components/picker/model'
import { createFormDraft } from '@/common/js/formDraft'

export type TimeField = 'deadline' | 'entryTime' | 'dueTime' | 'endTime'
export const timeFields: Array<{ field: TimeField; label: string }> = [
  { field: 'deadline', label: '招募截止时间：' },
  { field: 'entryTime', label: '预计进场时间：' },
  { field: 'dueTime', label: '预计交付时间：' },
  { field: 'endTime', label: '预计结束时间：' },
]

interface Held { id: string; url: string }

/**
 * Returns a new object each time, so no two forms share the `projectDemands` or `caseImages`
 * arrays. It is also spread beneath records and drafts, to give a value to fields they lack.
 * `budgetBsTaxIncluded` starts as null, not `false`, so that an unanswered question differs from
 * "no".
 */
export function emptyForm(): PublishForm {
  return {
    projectTypeId: null,
    projectDemands: [],
    name: null,
    amount: null,
    deadline: null,
    entryTime: null,
    dueTime: null,
    endTime: null,
    locationProvinceId: null,
    locationCityId: null,
    locationAreaId: null,
    locationAddress: null,
    description: null,
    otherSupplement: null,
    isNegotiable: false,
    budgetBsTaxIncluded: null,
    serviceType: null,
    contactName: '',
    contactPhone: '',
    captcha: null,
    isPublish: null,
    requirementsDocument: null,
    caseImages: [],
  }
}

export { timeOrderError }

/** The form as it goes out: the picked minutes get their seconds; the form on screen keeps its values. */
export function outgoing(f: PublishForm): PublishForm {
  // `2030-01-01 10:00` becomes `2030-01-01 10:00:00`, and an empty time passes unchanged. It
  // expects minutes, so it must be applied once to each value.
  const sec = (t: string | null) => (t ? t + ':00' : t)
  return { ...f, deadline: sec(f.deadline), entryTime: sec(f.entryTime), dueTime: sec(f.dueTime), endTime: sec(f.endTime) }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')
/**
 * `[['n1'], ['n2']]` becomes `['n1', 'n2']`; an entry that is not a list adds nothing.
 */
const flat = (list: string[][]) => list.flatMap((entry) => (Array.isArray(entry) ? entry : []))
/**
 * Reverses what `outgoing` adds: `2030-02-01 09:30:00` is cut to `2030-02-01 09:30`. A missing
 * time or an empty result becomes null, the form's own mark for "not filled".
 */
const minutes = (t: unknown) => (t ? $utils.formatTime(String(t), 'Y-m-d H:i') || null : null)

/**
 * `postForm` is replaced as a whole when a record loads, a draft returns or the draft is
 * discarded. Code that runs after a wait must therefore read `state.postForm` again and not hold
 * on to an earlier reference.
 */
export function createPublishModel() {
  const store = useStore()
  const state = reactive({
    postForm: emptyForm(),
    typeText: '',
    placeText: '',
    demandRows: [] as Array<{ id: Id; name: string; checked: boolean }>,
    typeOptions: [] as OptionRow[],
    now: $utils.getCurrentTime('Y-m-d H:i:s'),
    timeField: '' as TimeField | '',
    agree: false,
    platformInfo: {} as Record<string, unknown>,
    id: '' as string,
    from: '' as string,
    storedCases: [] as Held[],
    storedDocument: [] as Held[],
    uploadedCases: [] as string[][],
    uploadedDocument: [] as string[][],
    confirmOpen: false,
    kfOpen: false,
    submitting: false,
    /** The form came back from a draft kept on the phone. */
    draftRestored: false,
  })

  // What the phone keeps of an unsent form: the fields and the chosen pictures, not the SMS code.
  const draft = createFormDraft({
    key: 'publishDraft',
    // Owner and scope are functions because their values can change after this point: `state.id`,
    // for one, is set only in `onLoad`.
    owner: () => String(store.token ?? ''),
    scope: () => state.id,
    // Lists are copied so that the snapshot does not change along with the live form. The demand
    // rows are left out; they are fetched again from the project type.
    snapshot: () => ({
      postForm: { ...state.postForm, captcha: null, projectDemands: [...state.postForm.projectDemands], caseImages: [...state.postForm.caseImages] },
      typeText: state.typeText,
      placeText: state.placeText,
      storedCases: state.storedCases.map((c) => ({ ...c })),
      storedDocument: state.storedDocument.map((c) => ({ ...c })),
      uploadedCases: state.uploadedCases.map((l) => [...l]),
      uploadedDocument: state.uploadedDocument.map((l) => [...l]),
      agree: state.agree,
    }),
  })

  /** Starts keeping the form; a kept draft of this form replaces what is shown. */
  function startDraft() {
    draft.track()
    const saved = draft.saved()
    if (!saved) return
    // The empty form underneath supplies any field the draft lacks. The captcha is cleared here
    // too, so a restored form needs a new code if its phone calls for one.
    state.postForm = { ...emptyForm(), ...saved.postForm, captcha: null }
    state.typeText = saved.typeText
    state.placeText = saved.placeText
    state.storedCases = saved.storedCases
    state.storedDocument = saved.storedDocument
    state.uploadedCases = saved.uploadedCases
    state.uploadedDocument = saved.uploadedDocument
    state.agree = saved.agree
    state.draftRestored = true
    // The ticks are worked out from the restored `projectDemands` when the rows arrive. The
    // picture fields need no such step, as the saved form already contains them.
    loadDemands()
  }

  // Without a user record the right side is `undefined`, which no typed phone equals, so the code
  // is asked for until the record arrives and matches.
  const showCaptcha = computed(() => state.postForm.contactPhone !== (store.userInfo?.phone ?? undefined))
  const typeDefault = computed(() => state.typeOptions[0]?.label ?? '')
  const platformLoaded = computed(() => !$utils.isNullObj(state.platformInfo))
  // A fee of 0, `'0'` or null means free. A fee that is absent from the answer does not, and
  // neither does an answer that has not arrived.
  const freeNotice = computed(() => {
    if (!platformLoaded.value) return false
    const fee = state.platformInfo.projectPublishFee
    return fee === 0 || fee === null || fee === '0'
  })
  const confirmContent = computed(() => String(state.platformInfo.projectPublishConfirmContent ?? ''))

  // Must run after any change to the four picture lists, because the form fields are derived from
  // them. Stored `b` with uploads `n1` and `n2` gives `b, n1, n2`; for the document the first
  // upload wins over the stored one.
  function rebuildPictures() {
    state.postForm.caseImages = [...state.storedCases.map((c) => c.url), ...flat(state.uploadedCases)]
    state.postForm.requirementsDocument = flat(state.uploadedDocument)[0] ?? state.storedDocument[0]?.url ?? null
  }

  function loadDemands() {
    const typeId = state.postForm.projectTypeId
    if (typeId === null || typeId === undefined || typeId === '') return
    getProjectDemandList({ projectTypeId: typeId }).then((r) => {
      // Read when the answer arrives, so the ticks match the form as it is then. Ids are compared
      // as text, which lets 11 match `'11'`.
      const chosen = state.postForm.projectDemands.map(String)
      state.demandRows = (r.data ?? []).map((d) => ({ id: d.id, name: d.name, checked: chosen.includes(String(d.id)) }))
    }, () => {})
  }

  function loadProject(id: string) {
    detail({ id }).then((r) => {
      const d = r.data ?? ({} as Record<string, unknown>)
      // Taken before the form is replaced below, since it is the fallback for a record without a
      // contact.
      const user = { contactName: state.postForm.contactName, contactPhone: state.postForm.contactPhone }
      // Fields of the record that the empty form does not know, such as `status`, stay in and are
      // sent back by `edit`.
      const form = { ...emptyForm(), ...d } as PublishForm
      form.deadline = minutes(d.deadline)
      form.entryTime = minutes(d.entryTime)
      form.dueTime = minutes(d.dueTime)
      form.endTime = minutes(d.endTime)
      form.projectDemands = Array.isArray(d.projectDemands) ? [...d.projectDemands] : []
      // The record's own contact wins; without one the user's own stays.
      if ($utils.isNullStr(d.contactName)) form.contactName = user.contactName
      if ($utils.isNullStr(d.contactPhone)) form.contactPhone = user.contactPhone
      state.postForm = form
      const images = Array.isArray(d.caseImages) ? (d.caseImages as string[]) : []
      state.storedCases = images.map((u) => ({ id: u, url: u }))
      const doc = d.requirementsDocument
      state.storedDocument = doc ? [{ id: String(doc), url: String(doc) }] : []
      // Has to follow both stored lists, or the form would get the pictures of the previous state.
      rebuildPictures()
      state.typeText = String(d.projectType ?? '')
      state.placeText = [d.locationProvince, d.locationCity, d.locationArea].map((s) => (s ? String(s) : '')).join('')
      loadDemands()
      // Comes last so that a kept draft overrides the record, and not the record the draft.
      startDraft()
    }, () => {})
  }

  // Reached from `save(false)` and from the confirmation popup. The flag is set before the request
  // leaves, which makes a quick second tap return at once.
  function send() {
    if (state.submitting) return
    state.submitting = true
    const body = outgoing(state.postForm)
    const isPublish = state.postForm.isPublish === true
    // The id decides between the two calls: with one the project is changed, without one a new
    // project is created.
    const call = state.id ? edit({ ...body, id: state.id }) : publish(body)
    call.then(() => {
      // Keeping stops before the kept copy is removed, so that a later change of the form is not
      // stored again.
      draft.stop()
      draft.clear()
      publicMethod.toast(state.id ? '保存成功' : '发布成功', 3000)
      if (isPublish) state.confirmOpen = false
      // Stays "submitting": the screen leaves in a moment and must not send twice meanwhile.
      setTimeout(() => {
        if (state.id && state.from === 'my-publish-detail') platform.nav.back(2)
        else platform.nav.replace('/pages/me/my-publish/my-publish')
      }, 700)
    }, () => {
      // Only a failure frees the form for another attempt. The confirmation popup stays open, and
      // the body is built anew from the unchanged minutes.
      state.submitting = false
    })
  }

  /** "暂存" (false) or "发布" (true): the checks in their order, then send or confirm first. */
  function save(isPublish: boolean) {
    if (state.submitting) return
    if (!state.agree) {
      publicMethod.toast('请先阅读服务协议权责条款')
      return
    }
    const f = state.postForm
    // Set before the checks because the rules receive nothing but the form: the contact is
    // required for publishing and not for a draft.
    f.isPublish = isPublish
    if (!passes(publishRules, f)) return
    if (isPublish) {
      // Asked only when publishing, and only if the contact phone is not the user's own; an
      // unpublished save goes out without a code.
      if (showCaptcha.value && !required(f.captcha, '验证码')) return
      state.confirmOpen = true
      return
    }
    send()
  }

  return {
    state, showCaptcha, typeDefault, freeNotice, confirmContent,

    onLoad(query: Record<string, string>) {
      const user = store.userInfo ?? {}
      // The contact must be in the form before `loadProject` gets its answer, which falls back to
      // these values.
      state.postForm.contactName = text(user.nickName)
      state.postForm.contactPhone = text(user.phone)
      // Signed in but the record not fetched yet (a page opened by its address): fetch it, and
      // fill what the user has not typed meanwhile.
      if ($utils.isNullObj(store.userInfo) && publicMethod.isLogin()) {
        store.getPersonalInfo().then((r) => {
          if (!state.postForm.contactName) state.postForm.contactName = text(r.data?.nickName)
          if (!state.postForm.contactPhone) state.postForm.contactPhone = text(r.data?.phone)
        }, () => {})
      }
      if (query.id) {
        // Set before the load, because the draft's scope and the choice between `edit` and
        // `publish` both read it.
        state.id = query.id
        loadProject(query.id)
      } else {
        startDraft()
      }
      if (query.from) state.from = query.from
      getProjectTypeList().then((r) => {
        state.typeOptions = (r.data ?? []).map((t) => ({ label: t.name, value: t.id }))
      }, () => {})
      getPlatformMsg().then((r) => {
        state.platformInfo = r.data ?? {}
        // The service-code popup reads the stored copy: keep one when there is none yet.
        if ($utils.isNullObj(store.platformInfo) && !$utils.isNullObj(r.data)) store.SET_PLATFORM_INFO(r.data)
      }, () => {})
    },

    chooseType(e: ConfirmPayload) {
      const row = e.checkArr as OptionRow | undefined
      if (!row) return
      // The chosen demands belong to the old type, so another type empties them. Ids are compared
      // as text, and choosing the same type again keeps the ticks.
      if (String(row.value) !== String(state.postForm.projectTypeId ?? '')) state.postForm.projectDemands = []
      state.postForm.projectTypeId = row.value as Id
      state.typeText = row.label
      loadDemands()
    },
    toggleDemand(i: number) {
      const row = state.demandRows[i]
      // A tap on a row that is not there, for instance before the list has loaded, is ignored.
      if (!row) return
      row.checked = !row.checked
      const list = state.postForm.projectDemands
      if (row.checked) list.push(row.id)
      else state.postForm.projectDemands = list.filter((v) => String(v) !== String(row.id))
    },
    pickTime(field: TimeField) {
      state.timeField = field
    },
    chooseTime(e: ConfirmPayload) {
      // Writes to the field named by the last `pickTime`; with none picked the result is dropped.
      // The value should end in minutes, since `outgoing` appends the seconds.
      if (state.timeField) state.postForm[state.timeField] = e.result
    },
    choosePlace(e: ConfirmPayload) {
      // Relies on the order province, city, area; a level that was not chosen is stored as null.
      const [p, c, a] = e.checkValue as Id[]
      state.postForm.locationProvinceId = p ?? null
      state.postForm.locationCityId = c ?? null
      state.postForm.locationAreaId = a ?? null
      state.placeText = e.result
    },
    onCasesChange(list: string[][]) {
      state.uploadedCases = list
      rebuildPictures()
    },
    onStoredCasesChange(list: Held[]) {
      state.storedCases = list
      rebuildPictures()
    },
    onDocumentChange(list: string[][]) {
      state.uploadedDocument = list
      rebuildPictures()
    },
    onStoredDocumentChange(list: Held[]) {
      state.storedDocument = list
      rebuildPictures()
    },
    openRule(page: 'service-rule.html' | 'power-provision.html') {
      // The page address travels as a parameter of another address, so it is encoded to keep its
      // own `:` and `/` from being read as part of the outer one.
      publicMethod.href('webview/webview', '?url=' + encodeURIComponent(settings.domainBaseUrl + '/' + page))
    },
    save,
    confirmPublish: send,
    /** "放弃草稿": the kept draft ends and the form starts again from the record (or empty). */
    discardDraft() {
      // Keeping is stopped before the fields are reset, so that the emptied form is not itself
      // kept as a draft.
      draft.stop()
      draft.clear()
      state.draftRestored = false
      const user = store.userInfo ?? {}
      state.postForm = { ...emptyForm(), contactName: text(user.nickName), contactPhone: text(user.phone) }
      state.typeText = ''
      state.placeText = ''
      state.storedCases = []
      state.storedDocument = []
      state.uploadedCases = []
      state.uploadedDocument = []
      state.demandRows = []
      state.agree = false
      // For an existing project the record is read again, and keeping resumes once it has arrived.
      // A new form has nothing to wait for and is tracked at once.
      if (state.id) loadProject(state.id)
      else draft.track()
    },
    // Ends the keeping but does not clear the draft, so an unsent form can be restored the next
    // time the screen opens.
    onUnload: () => draft.stop(),
  }
}
