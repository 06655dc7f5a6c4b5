/*
 * Loads one applicant's profile for a project and holds it for the screen. onLoad stores the two
 * ids from the query and starts the load, and a retry repeats it with the same ids. The answer is
 * split into the user, the application and its two lists, from which the contact rule and the
 * count lines are computed. Missing parts become empty objects or lists, so the screen can read
 * them without null checks.
 */
import { computed, reactive } from 'vue'
import { publicMethod } from '@/common/js/publicMethod'
import { $utils } from '@/common/js/utils'
import type { Id } from '@/api/projectBase'
import type { Stage } from '@/api/participants'
import { getUserInformation } from '@/api/publisher'

export interface Experience {
  id?: Id
  name?: string
  projectTypeName?: string | null
  amount?: number | string | null
  date?: string | null
  cycle?: number | string | null
  description?: string | null
  mainDuty?: string | null
  imageList?: Array<{ url: string }> | null
}

/**
 * Any field may be missing or null; the two lists are replaced by empty arrays on loading, and a
 * count that is missing or null loses its line.
 */
export interface ApplyInformation {
  reason?: string | null
  quotationAmount?: number | string | null
  isExistSynergy?: boolean | null
  stageDivisionList?: Stage[] | null
  projectExperiences?: Experience[] | null
  historyProjectCount?: number | null
  toBeServiceCount?: number | null
  inServiceCount?: number | null
  overCount?: number | null
}

export interface UserDetail {
  id?: Id
  avatarUrl?: string
  nickName?: string
  memberLevelIcon?: string
  phone?: string
  serviceArea?: string
  serviceAbility?: string
  userApplyInformation?: ApplyInformation | null
}

/**
 * Tests for null and undefined rather than truthiness, so a count of 0 still passes.
 */
const present = (v: unknown) => v !== undefined && v !== null

/** The count lines of an application, each only when its own field came. */
export function countLines(info: ApplyInformation): string[] {
  // Lines keep this fixed order whichever counts came: 0, 1 and null for the first three with no
  // fourth give two lines, the history one reading 0个.
  const out: string[] = []
  if (present(info.historyProjectCount)) out.push(`参与历史项目：${info.historyProjectCount}个`)
  if (present(info.toBeServiceCount)) out.push(`待服务项目：${info.toBeServiceCount}个`)
  if (present(info.inServiceCount)) out.push(`服务中项目：${info.inServiceCount}个`)
  if (present(info.overCount)) out.push(`已结束项目：${info.overCount}个`)
  return out
}

/** The demand side's look at one applicant: who, the offer, the proposed stages and the experience. */
export function createCheckUserInfoModel() {
  const state = reactive({
    params: { applyUserId: '' as Id, projectId: '' as Id },
    userDetailInfo: {} as UserDetail,
    userApplyInformation: {} as ApplyInformation,
    stageDivisionList: [] as Stage[],
    projectExperiences: [] as Experience[],
    loaded: false,
    failed: false,
  })

  // The three lines come together or not at all.
  const showContact = computed(() => {
    // With a phone and an area but an empty serviceAbility the result is false, so the phone is
    // not shown either.
    const u = state.userDetailInfo
    return !$utils.isNullStr(u.phone) && !$utils.isNullStr(u.serviceArea) && !$utils.isNullStr(u.serviceAbility)
  })
  const counts = computed(() => countLines(state.userApplyInformation))

  // Clears the failure first, so a retry leaves the failed state while its request is running. It
  // catches its own errors, which lets callers start it without awaiting it.
  async function load() {
    state.failed = false
    try {
      const r = await getUserInformation({ ...state.params })
      // An answer without data becomes an empty user, and a user without an application an empty
      // application; both count as loaded, not as failed.
      const user = (r.data ?? {}) as UserDetail
      const apply = user.userApplyInformation ?? {}
      state.userDetailInfo = user
      state.userApplyInformation = apply
      // Anything but an array, null included, becomes an empty list, so the list state can be
      // iterated whatever the answer held.
      state.stageDivisionList = Array.isArray(apply.stageDivisionList) ? apply.stageDivisionList : []
      state.projectExperiences = Array.isArray(apply.projectExperiences) ? apply.projectExperiences : []
      state.loaded = true
    } catch {
      // Only the flag changes here: records from an earlier successful load stay, and loaded keeps
      // its value.
      state.failed = true
    }
  }

  return {
    state,
    showContact,
    counts,
    load,
    onLoad(query: Record<string, string>) {
      // The ids must be in place before the load starts, because it copies them into the request
      // at once. An id missing from the query is sent as an empty string.
      state.params = { applyUserId: query.applyUserId ?? '', projectId: query.projectId ?? '' }
      void load()
    },
    retry() {
      void load()
    },
    /** A plan is sent from a computer only; the phone has nothing to open. */
    viewPlan() {
      publicMethod.toast('暂只支持PC端查看方案')
    },
    preview(url: string, list: Array<{ url: string }> | null | undefined) {
      // The viewer gets plain addresses, so the image objects are reduced to their url; a null or
      // missing list becomes an empty one.
      publicMethod.previewImage(url, (list ?? []).map((i) => i.url))
    },
  }
}
