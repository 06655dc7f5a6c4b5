import { reactive } from 'vue'
import { getPlatformMsg } from '@/api/commonMsg'
import { createLoadState } from '@/components/load-state/model'

/** The platform's introduction, from the platform information, shown as it came. */
export function createPlatformIntroModel() {
  const state = reactive({ ruleInfo: '' })
  // The screen's widget asks for the retry when the network comes back.
  const load = createLoadState(async () => {
    const res = await getPlatformMsg()
    const text = res.data?.platformIntroduction
    state.ruleInfo = typeof text === 'string' ? text : ''
  }, { retryOnline: false })

  return {
    state,
    load: load.state,
    onLoad() {
      void load.run()
    },
    retry() {
      void load.run()
    },
  }
}
