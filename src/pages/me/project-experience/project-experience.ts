import { reactive } from 'vue'
import { platform } from '@/platform'
import { useStore } from '@/store'
import { publicMethod } from '@/common/js/publicMethod'
import { del, list, type ProjectExperience } from '@/api/projectExperience'
import { createLoader } from '@/components/load-state/loader'

export type ExperienceRow = ProjectExperience & { checked: boolean }

/** The provider's past projects; with `isChoose=1` a chooser whose ticks go back through the store. */
export function createProjectExperienceModel() {
  const store = useStore()
  const loader = createLoader()
  let leaving = false
  const state = reactive({
    projectList: [] as ExperienceRow[],
    isChoose: false,
    /** A list has arrived once: later reloads keep it on screen instead of the skeleton. */
    loaded: false,
  })

  function load(showLoading: boolean) {
    return loader.run(async () => {
      const res = await list({ page: 1, pageSize: 20000 }, showLoading)
      const rows = Array.isArray(res.data?.data) ? res.data.data : []
      state.projectList = rows.map((r) => ({ ...r, checked: false }))
      state.loaded = true
    })
  }

  return {
    state,
    loader,
    onLoad(query: Record<string, string>) {
      state.isChoose = query.isChoose === '1'
    },
    onShow() {
      leaving = false
      void load(true)
    },
    retry() {
      void load(true)
    },
    tapRow(i: number) {
      const row = state.projectList[i]
      if (!row) return
      if (state.isChoose) row.checked = !row.checked
      else publicMethod.href('me/edit-project-experience/edit-project-experience', `?id=${encodeURIComponent(String(row.id))}`)
    },
    /** The card has asked and the user confirmed. */
    remove(id: ProjectExperience['id']) {
      del(id).then(() => {
        publicMethod.toast('删除成功')
        void load(false)
      }, () => {})
    },
    add() {
      publicMethod.href('me/edit-project-experience/edit-project-experience')
    },
    done() {
      // A second tap while the screen leaves would take the sign-up screen away too.
      if (leaving) return
      leaving = true
      const chosen = state.projectList.filter((r) => r.checked).map(({ checked: _c, ...r }) => r)
      store.SET_PROJECT_EXPERIENCE(chosen)
      platform.nav.back()
    },
  }
}
