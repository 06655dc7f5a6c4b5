import { reactive } from 'vue'
import { useStore, type UserInfo } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { editBaseMsg } from '@/api/user'
import type { ConfirmPayload } from '@/components/picker/model'

const name = (v: unknown) => (v === null || v === undefined ? '' : String(v))

/** Province, city and district names run together; a missing one counts as empty. */
export const regionText = (u: UserInfo) => name(u.province) + name(u.city) + name(u.area)

/** The personal data overview: shows the record, saves avatar and region. */
export function createUserInfoModel() {
  const store = useStore()
  const initial = { ...(store.userInfo ?? {}) } as UserInfo
  const state = reactive({
    postForm: initial,
    proviceCityArea: regionText(initial),
    submitting: false,
  })

  // Every show reloads the record, so edits made on the sub-screens appear and unsaved ones drop.
  function onShow() {
    store.getPersonalInfo().then((res) => {
      state.postForm = { ...(res.data ?? {}) }
      state.proviceCityArea = regionText(state.postForm)
    }, () => undefined)
  }

  function onAvatarChange(list: string[][]) {
    const url = list[0]?.[0]
    if (url) state.postForm.avatarUrl = url
  }

  function pickRegion(payload: ConfirmPayload) {
    const [provinceId, cityId, areaId] = payload.checkValue
    Object.assign(state.postForm, { provinceId, cityId, areaId })
    state.proviceCityArea = payload.result
  }

  async function save(): Promise<void> {
    if (state.submitting) return
    state.submitting = true
    const f = state.postForm
    try {
      await editBaseMsg({
        provinceId: f.provinceId, cityId: f.cityId, areaId: f.areaId,
        avatarUrl: f.avatarUrl, email: f.email, nickName: f.nickName,
      })
      publicMethod.toast('保存成功', 3000)
    } catch {
      // Reported by the request layer; the choices stay on screen.
    } finally {
      state.submitting = false
    }
  }

  const go = (page: string) => publicMethod.href(`me/${page}/${page}`)

  return {
    state,
    regionData: () => store.regionData ?? [],
    onShow,
    onAvatarChange,
    pickRegion,
    save,
    editName: () => go('edit-name'),
    editPhone: () => go('edit-phone'),
    editEmail: () => go('edit-email'),
  }
}
