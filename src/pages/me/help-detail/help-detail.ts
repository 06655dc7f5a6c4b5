import { reactive } from 'vue'
import { $utils } from '@/common/js/utils'
import { getHelpDetail } from '@/api/helpCenter'
import { createLoadState } from '@/components/load-state/model'

/** One help article: its question as the heading, its answer as rich text fitted to the phone. */
export function createHelpDetailModel() {
  const state = reactive({ id: '', title: '', ruleInfo: '' })
  // The screen's widget asks for the retry when the network comes back.
  const load = createLoadState(async () => {
    const res = await getHelpDetail({ id: state.id })
    state.title = res.data?.title ?? ''
    state.ruleInfo = $utils.formatRichText(res.data?.content ?? '')
  }, { retryOnline: false })

  return {
    state,
    load: load.state,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      void load.run()
    },
    retry() {
      void load.run()
    },
  }
}
