/*
 * Holds the state behind the certification form and turns it into the payload handed to the
 * caller's submit. Props flow in through watchers: the ability lists are copied into local state,
 * and a loaded submission is laid over a blank form. Picker and upload handlers write ids and
 * photo urls into postForm and keep the region texts for display beside it. Submitting runs the
 * checks and only then merges both ability lists into the payload, while removing an ability also
 * updates the store.
 */
import { computed, reactive, watch } from 'vue'
import { useStore } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { $constant } from '@/common/js/constant'
import { $utils } from '@/common/js/utils'
import { identityNumber, phone, required } from '@/common/js/validate'
import type { IdentityDetail, IdentityForm } from '@/api/identity'
import type { ConfirmPayload } from '@/components/picker/model'

export interface AuthInfoProps {
  /** 1 personal, 2 company (adds the company block). */
  type: number
  capabilityList: string[] | null | undefined
  customList: string[] | null | undefined
  isDisabled: boolean
  detailInfo: Partial<IdentityDetail> | null | undefined
}

export type PhotoField = 'idCardFrontPhoto' | 'idCardReversePhoto' | 'idCardHandHeldPhoto' | 'legalIdCardFrontPhoto' | 'legalIdCardReversePhoto' | 'businessLicense'

/**
 * Each call returns a new object with its own serviceAbility array, so forms never share state.
 * Unfilled fields are null rather than absent, so a personal payload still carries the company
 * keys.
 */
export function blankAuthForm(): IdentityForm {
  return {
    name: null,
    identityNumber: null,
    idCardFrontPhoto: null,
    idCardReversePhoto: null,
    idCardHandHeldPhoto: null,
    serviceProvinceId: null,
    serviceCityId: null,
    serviceAbility: [],
    emergencyContact: null,
    emergencyContactPhone: null,
    companyName: null,
    taxNumber: null,
    companyProvinceId: null,
    companyCityId: null,
    companyAreaId: null,
    companyAddress: null,
    legalIdCardFrontPhoto: null,
    legalIdCardReversePhoto: null,
    businessLicense: null,
  }
}

/**
 * A loaded submission brings keys the blank form lacks, such as the status and the region names,
 * so the state's type covers both.
 */
type Form = IdentityForm & Partial<IdentityDetail>
/**
 * Keeps a missing region part from being joined as the text "null" or "undefined".
 */
const str = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** Presence checks of the company block, in their order. */
const companyChecks: Array<[keyof IdentityForm, string]> = [
  ['companyName', '公司名称'],
  ['taxNumber', '税号'],
  ['companyProvinceId', '公司地区'],
  ['companyAddress', '公司详细地址'],
  ['legalIdCardFrontPhoto', '法人身份证正面照'],
  ['legalIdCardReversePhoto', '法人身份证反面照'],
  ['businessLicense', '营业执照'],
]

/** The certification form of both variants: fields, pickers, abilities and the checks before `submit`. */
export function createAuthInfoModel(props: AuthInfoProps, emit: { submit(payload: IdentityForm): void }) {
  const store = useStore()
  const state = reactive({
    postForm: blankAuthForm() as Form,
    list: [] as string[],
    customCapabilityList: [] as string[],
    proviceCity: '',
    proviceCityArea: '',
  })

  // The copy matters because removeAbility splices state.list in place and must not change the
  // parent's array. The watcher reacts to a replaced array, not to a push into the same one, and a
  // replacement discards local removals.
  watch(() => props.capabilityList, (v) => { state.list = Array.isArray(v) ? [...v] : [] }, { immediate: true })
  watch(() => props.customList, (v) => { state.customCapabilityList = Array.isArray(v) ? [...v] : [] }, { immediate: true })
  watch(() => props.detailInfo, (d) => {
    // Without a detail the form is left as it stands, not reset to blank.
    if ($utils.isNullObj(d)) return
    // The blank form goes first so that fields the submission lacks end up null instead of
    // missing.
    const copy = { ...blankAuthForm(), ...$utils.copy(d) } as Form
    if (!Array.isArray(copy.serviceAbility)) copy.serviceAbility = []
    state.postForm = copy
    state.proviceCity = str(copy.serviceProvince) + str(copy.serviceCity)
    if (copy.companyProvince) state.proviceCityArea = str(copy.companyProvince) + str(copy.companyCity) + str(copy.companyArea)
  }, { immediate: true, deep: true })

  // Counts the lists being edited. postForm.serviceAbility does not follow chip changes, so it
  // must not be used for the count.
  const abilityCount = computed(() => state.list.length + state.customCapabilityList.length)
  const abilitySummary = computed(() => (abilityCount.value ? `已选择${abilityCount.value}个` : ''))
  const auditLabel = computed(() => ($utils.isNullObj(props.detailInfo) ? '' : $utils.filterValue(props.detailInfo?.status, $constant.statusAudit)))
  /** The read-only form lists what was submitted. */
  const submittedAbilities = computed(() => (Array.isArray(state.postForm.serviceAbility) ? state.postForm.serviceAbility.join('、') : ''))

  // Stops at the first failure, so the user gets one message at a time. Presence comes before
  // format for the ID number and the phone, so an empty field is reported as empty rather than as
  // malformed.
  function check(): boolean {
    const f = state.postForm
    if (!abilityCount.value) {
      publicMethod.toast('服务能力不能为空')
      return false
    }
    if (!required(f.name, '姓名')) return false
    if (!required(f.identityNumber, '身份证号码')) return false
    if (!identityNumber(f.identityNumber, '身份证号码')) return false
    if (!required(f.idCardFrontPhoto, '身份证正面照')) return false
    if (!required(f.idCardReversePhoto, '身份证反面照')) return false
    if (!required(f.idCardHandHeldPhoto, '手持身份证照')) return false
    if (!required(f.serviceProvinceId, '服务区域')) return false
    if (!required(f.emergencyContact, '紧急联系人')) return false
    if (!required(f.emergencyContactPhone, '联系电话')) return false
    if (!phone(f.emergencyContactPhone, '联系电话')) return false
    // Company fields count for type 2 only, in the order of companyChecks: with a name but no tax
    // number, the loop ends at "税号".
    if (props.type === 2) {
      for (const [field, label] of companyChecks) if (!required(f[field], label)) return false
    }
    return true
  }

  return {
    state,
    abilitySummary,
    auditLabel,
    submittedAbilities,
    submit() {
      if (props.isDisabled) return
      if (!check()) return
      // Standard abilities first, then the user's own.
      emit.submit({ ...state.postForm, serviceAbility: [...state.list, ...state.customCapabilityList] })
    },
    chooseAbility() {
      if (props.isDisabled) return
      publicMethod.href('choose-info/choose-info')
    },
    // The remaining list goes to the store as a new array. The screen refills its lists from the
    // store in onShow, so without this write a removed ability would come back the next time the
    // screen is shown.
    removeAbility(i: number) {
      state.list.splice(i, 1)
      store.SET_SERVICE_ABILITY([...state.list])
    },
    removeCustom(i: number) {
      state.customCapabilityList.splice(i, 1)
      store.SET_CUSTOM_ABILITY([...state.customCapabilityList])
    },
    onPhoto(field: PhotoField, list: string[][]) {
      // An empty upload result leaves the earlier photo in place.
      const url = list[0]?.[0]
      if (url) state.postForm[field] = url
    },
    chooseServiceArea(e: ConfirmPayload) {
      // The values come as province, then city, for example 330000 and 330100. A missing one is
      // stored as null, so an absent province fails the presence check on submit.
      const [p, c] = e.checkValue as Array<string | number>
      state.postForm.serviceProvinceId = p ?? null
      state.postForm.serviceCityId = c ?? null
      state.proviceCity = e.result
    },
    chooseCompanyArea(e: ConfirmPayload) {
      const [p, c, a] = e.checkValue as Array<string | number>
      state.postForm.companyProvinceId = p ?? null
      state.postForm.companyCityId = c ?? null
      state.postForm.companyAreaId = a ?? null
      state.proviceCityArea = e.result
    },
  }
}
