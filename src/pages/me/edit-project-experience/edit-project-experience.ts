import { reactive, watch } from 'vue'
import { platform } from '@/platform'
import { useStore } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { $utils } from '@/common/js/utils'
import { passes } from '@/common/js/validate'
import { experienceRules } from '@/common/rules/experience'
import { getProjectDemandList, getProjectTypeList } from '@/api/commonMsg'
import { add, detail, edit, type ExperienceImage, type ProjectExperience } from '@/api/projectExperience'
import { createLoader } from '@/components/load-state/loader'
import type { ConfirmPayload, OptionRow } from '@/components/picker/model'

type Id = number | string
export type ExperienceForm = Omit<ProjectExperience, 'id'> & { id?: Id; [field: string]: unknown }

export function emptyExperience(): ExperienceForm {
  return {
    projectTypeId: null,
    projectDemands: [],
    name: '',
    amount: null,
    date: null,
    cycle: null,
    locationProvinceId: null,
    locationCityId: null,
    locationAreaId: null,
    locationAddress: null,
    imageList: [],
    description: null,
    mainDuty: null,
  }
}

/** Checked in this order; every empty one toasts, so the last one stays on screen. */

const str = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** Where an unsaved experience waits on the phone until it is saved or discarded; per account. */
export const experienceDraftKey = (id: string, userId: unknown = '') => `experienceDraft:${String(userId ?? '')}:${id || 'new'}`
interface Draft { postForm: ExperienceForm; typeName: string; proviceCityArea: string; oldImageList: ExperienceImage[] }

/** Creates or changes one experience: type and demands, facts, place, pictures, description. */
export function createEditExperienceModel() {
  const store = useStore()
  // The account is fixed when the screen opens, so every write of this screen lands under one key.
  let ownerId: unknown = ''
  const owner = () => ownerId
  const dropDraft = () => {
    platform.storage.remove(experienceDraftKey(state.id, ownerId))
    platform.storage.remove(experienceDraftKey(state.id))
  }
  const loader = createLoader()
  const state = reactive({
    id: '' as string,
    postForm: emptyExperience(),
    typeName: '' as string,
    demandList: [] as Array<{ id: Id; name: string; checked: boolean }>,
    projectTypeList: [] as OptionRow[],
    proviceCityArea: '',
    oldImageList: [] as ExperienceImage[],
    /** Every picture uploaded in this session, one address list per file. */
    uploaded: [] as string[][],
    currentDate: $utils.getCurrentTime('Y-m-d'),
    dateField: '' as string,
    submitting: false,
    /** The form came back from a draft kept on the phone. */
    restored: false,
  })

  // The form as loaded: a draft is kept only once the user has changed something.
  let baseline = ''
  const snapshot = () => JSON.stringify({ postForm: state.postForm, typeName: state.typeName, proviceCityArea: state.proviceCityArea, oldImageList: state.oldImageList })
  const setBaseline = () => { baseline = snapshot() }
  watch(() => [state.postForm, state.typeName, state.proviceCityArea, state.oldImageList], () => {
    if (state.submitting || loader.state.status !== 'ready') return
    const now = snapshot()
    if (now === baseline) platform.storage.remove(experienceDraftKey(state.id, owner()))
    else platform.storage.set(experienceDraftKey(state.id, owner()), JSON.parse(now) as Draft)
  }, { deep: true })

  function restoreDraft(): boolean {
    // A draft written before the user record had arrived carries no account.
    const d = platform.storage.get<Draft>(experienceDraftKey(state.id, owner())) ?? platform.storage.get<Draft>(experienceDraftKey(state.id))
    if (!d || typeof d !== 'object' || !d.postForm || typeof d.postForm !== 'object') return false
    // Pictures uploaded before the reload are stored already: they show with the kept ones.
    const uploaded = Array.isArray(d.postForm.imageList) ? d.postForm.imageList : []
    state.postForm = { ...emptyExperience(), ...d.postForm, imageList: [] }
    if (!Array.isArray(state.postForm.projectDemands)) state.postForm.projectDemands = []
    state.oldImageList = [...(Array.isArray(d.oldImageList) ? d.oldImageList : []), ...uploaded]
    state.typeName = str(d.typeName)
    state.proviceCityArea = str(d.proviceCityArea)
    state.restored = true
    return true
  }

  function loadDemands() {
    const typeId = state.postForm.projectTypeId
    if (typeId === null || typeId === undefined || typeId === '') return
    getProjectDemandList({ projectTypeId: typeId }).then((r) => {
      const chosen = state.postForm.projectDemands.map(String)
      state.demandList = (r.data ?? []).map((d) => ({ id: d.id, name: d.name, checked: chosen.includes(String(d.id)) }))
    }, () => {})
  }

  function loadRecord() {
    void loader.run(async () => {
      const r = await detail({ id: state.id })
      const d = r.data ?? ({} as ProjectExperience)
      state.oldImageList = Array.isArray(d.imageList) ? d.imageList.map((i) => ({ ...i })) : []
      state.postForm = { ...emptyExperience(), ...$utils.copy(d), imageList: [] }
      if (!Array.isArray(state.postForm.projectDemands)) state.postForm.projectDemands = []
      state.typeName = str(d.projectTypeName)
      state.proviceCityArea = str(d.locationProvince) + str(d.locationCity) + str(d.locationArea)
      loadDemands()
      setBaseline()
    })
  }

  function loadTypes() {
    getProjectTypeList().then((r) => {
      state.projectTypeList = (r.data ?? []).map((t) => ({ label: t.name, value: t.id }))
    }, () => {})
  }

  return {
    state,
    loader,
    typeDefault: () => state.projectTypeList[0]?.label ?? '',
    onLoad(query: Record<string, string>) {
      ownerId = store.userInfo?.id ?? ''
      state.id = query.id ?? ''
      platform.nav.setTitle(state.id ? '编辑' : '新增')
      setBaseline()
      if (restoreDraft()) {
        loader.state.status = 'ready'
        loadDemands()
      } else if (state.id) {
        loadRecord()
      } else {
        // A new experience has nothing to wait for.
        loader.state.status = 'ready'
      }
      loadTypes()
    },
    retry: loadRecord,
    /** Drops the kept draft and starts again from the stored experience (or a blank form). */
    discardDraft() {
      dropDraft()
      state.restored = false
      state.postForm = emptyExperience()
      state.oldImageList = []
      state.typeName = ''
      state.proviceCityArea = ''
      state.demandList = []
      setBaseline()
      if (state.id) loadRecord()
    },
    chooseType(e: ConfirmPayload) {
      const row = e.checkArr as OptionRow | undefined
      if (!row) return
      if (String(row.value) !== str(state.postForm.projectTypeId)) state.postForm.projectDemands = []
      state.postForm.projectTypeId = row.value as Id
      state.typeName = row.label
      loadDemands()
    },
    toggleDemand(i: number) {
      const row = state.demandList[i]
      if (!row) return
      row.checked = !row.checked
      const list = state.postForm.projectDemands
      if (row.checked) list.push(row.id)
      else state.postForm.projectDemands = list.filter((v) => String(v) !== String(row.id))
    },
    chooseDate(e: ConfirmPayload) {
      state.postForm.date = e.result
    },
    chooseRegion(e: ConfirmPayload) {
      const [p, c, a] = e.checkValue as Id[]
      state.postForm.locationProvinceId = p ?? null
      state.postForm.locationCityId = c ?? null
      state.postForm.locationAreaId = a ?? null
      state.proviceCityArea = e.result
    },
    onImagesChange(list: string[][]) {
      state.uploaded = list
      state.postForm.imageList = list.flatMap((l) => (Array.isArray(l) ? l : [])).map((url) => ({ id: null, url }))
    },
    onOldImagesChange(list: ExperienceImage[]) {
      state.oldImageList = list
    },
    save() {
      if (state.submitting) return
      const f = state.postForm
      if (!passes(experienceRules, f)) return
      state.submitting = true
      const { projectTypeName: _t, locationProvince: _p, locationCity: _c, locationArea: _a, ...body } = f
      // A new experience holds old pictures only when a draft brought back what was uploaded.
      const imageList = [...state.oldImageList, ...f.imageList]
      const call = f.id === undefined || f.id === null || f.id === ''
        ? add({ ...body, imageList } as Parameters<typeof add>[0])
        : edit({ ...body, imageList } as Parameters<typeof edit>[0])
      call.then(() => {
        dropDraft()
        publicMethod.toast('保存成功', 3000)
        // Stays "submitting" until the screen has gone: a second tap meanwhile would add a copy.
        setTimeout(() => platform.nav.back(), 1000)
      }, () => {
        state.submitting = false
      })
    },
  }
}
