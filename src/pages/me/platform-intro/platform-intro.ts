/*
 * Loads one HTML text into reactive state. onLoad and retry run the same fetch, and the tracked
 * status lets the screen tell how it went.
 */
import { reactive } from 'vue'
import { getPlatformMsg } from '@/api/commonMsg'
import { createLoadStatus } from '@/components/load-state/loadState'

/** The platform's introduction, from the platform information, shown as it came. */
export function createPlatformIntroModel() {
  const state = reactive({ ruleInfo: '' })
  const load = createLoadStatus()

  async function fetchIntro() {
    const res = await load.track(getPlatformMsg())
    // A falsy result from the tracker ends here and leaves the text already shown in place.
    if (!res) return
    const text = res.data?.platformIntroduction
    state.ruleInfo = typeof text === 'string' ? text : ''
  }

  return {
    state,
    load: load.status,
    onLoad() {
      void fetchIntro()
    },
    retry() {
      void fetchIntro()
    },
  }
}
