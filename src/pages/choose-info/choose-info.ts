import { reactive } from 'vue'
import { platform } from '@/platform'
import { useStore } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { getPlatformMsg } from '@/api/commonMsg'
import { createLoader } from '@/components/load-state/loader'

export interface AbilityRow { id: string; name: string; checked: boolean }

/** Most abilities a provider shows: the chosen platform ones and its own together. */
export const MAX_ABILITIES = 9

/** The service abilities a provider offers: the platform's list plus its own, handed back through the store. */
export function createChooseInfoModel() {
  const store = useStore()
  const loader = createLoader()
  let leaving = false
  const state = reactive({
    rows: [] as AbilityRow[],
    custom: [] as string[],
    promptOpen: false,
  })

  function load() {
    void loader.run(async () => {
      const res = await getPlatformMsg()
      const names = Array.isArray(res.data?.serviceAbility) ? (res.data.serviceAbility as unknown[]).map(String) : []
      const chosen = store.serviceAbility
      state.rows = names.map((n) => ({ id: n, name: n, checked: chosen.includes(n) }))
    })
  }

  const count = () => state.rows.filter((r) => r.checked).length + state.custom.length
  // The screen promises nine at most; a tenth is refused rather than sent to a form that shows them all.
  function full(): boolean {
    if (count() < MAX_ABILITIES) return false
    publicMethod.toast(`最多选择${MAX_ABILITIES}个`)
    return true
  }

  function setCustom(list: string[]) {
    state.custom = list
    store.SET_CUSTOM_ABILITY([...list])
  }

  return {
    state,
    loader,
    onLoad() {
      state.custom = [...store.customAbility]
      load()
    },
    retry: load,
    toggle(i: number) {
      const row = state.rows[i]
      if (!row) return
      if (!row.checked && full()) return
      row.checked = !row.checked
    },
    confirm() {
      const names = state.rows.filter((r) => r.checked).map((r) => r.name)
      if (!names.length) {
        publicMethod.toast('请选择服务能力')
        return
      }
      // A second tap while the screen leaves would take the certification form away too.
      if (leaving) return
      leaving = true
      store.SET_SERVICE_ABILITY(names)
      platform.nav.back()
    },
    openPrompt() {
      state.promptOpen = true
    },
    closePrompt() {
      state.promptOpen = false
    },
    removeCustom(i: number) {
      setCustom(state.custom.filter((_, j) => j !== i))
    },
    /** A name typed into the prompt: a platform ability is chosen, anything else is added as the user's own. */
    submitName(text?: string) {
      const name = (text ?? '').trim()
      if (!name) return
      if (state.custom.includes(name)) {
        publicMethod.toast(`已存在${name}能力`)
        return
      }
      const row = state.rows.find((r) => r.name === name)
      if (!row?.checked && full()) return
      if (row) row.checked = true
      else setCustom([...state.custom, name])
      state.promptOpen = false
    },
  }
}
