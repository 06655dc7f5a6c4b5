import { computed, reactive } from 'vue'
import type { Router } from 'vue-router'

/**
 * The app-wide marks above every screen: that what a screen shows came from the copies kept for
 * offline use, and that a new version is waiting. Which screen is which comes from the router.
 */
const state = reactive({
  /** The screen shown now (its full address). */
  current: '',
  /** Screens that have shown a kept copy since they last had a fresh answer. */
  copies: new Set<string>(),
  /** Screens where the user has typed: a form in the middle of being filled. */
  edited: new Set<string>(),
  updateReady: false,
})
let applyUpdate: (() => void) | null = null

export const appNotices = {
  offlineCopy: computed(() => state.copies.has(state.current)),
  /** Never over a screen being filled in: taking the update over reloads the page. */
  updatePrompt: computed(() => state.updateReady && !state.edited.has(state.current)),
  update() {
    if (applyUpdate) applyUpdate()
  },
}

/** An answer came: from the kept copies (`copy`), or fresh from the network. */
export function noteAnswer(copy: boolean) {
  if (copy) state.copies.add(state.current)
  else state.copies.delete(state.current)
}

export function noteUpdate(ready: boolean, apply: () => void) {
  state.updateReady = ready
  applyUpdate = apply
}

export function installAppNotices(router: Router, doc: Document) {
  state.current = router.currentRoute.value.fullPath
  router.afterEach((to, _from, failure) => { if (!failure) state.current = to.fullPath })
  doc.addEventListener('input', (e) => {
    const t = e.target as HTMLElement | null
    if (t && (t.tagName === 'INPUT' || t.tagName === 'TEXTAREA' || t.isContentEditable)) state.edited.add(state.current)
  }, true)
}
