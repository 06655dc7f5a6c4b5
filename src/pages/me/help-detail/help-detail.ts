import { reactive } from 'vue'
import { $utils } from '@/common/js/utils'
import { getHelpDetail } from '@/api/helpCenter'
import { createLoadStatus } from '@/components/load-state/loadState'

/** One help article: its question as the heading, its answer as rich text fitted to the phone. */
export function createHelpDetailModel() {
  const state = reactive({ id: '', title: '', ruleInfo: '' })
  const load = createLoadStatus()

  async function fetchArticle() {
    const res = await load.track(getHelpDetail({ id: state.id }))
    if (!res) return
    state.title = res.data?.title ?? ''
    state.ruleInfo = $utils.formatRichText(res.data?.content ?? '')
  }

  return {
    state,
    load: load.status,
    onLoad(query: Record<string, string>) {
      state.id = query.id ?? ''
      void fetchArticle()
    },
    retry() {
      void fetchArticle()
    },
  }
}
