/*
 * Looks up one agreement by the title in the page query and keeps its formatted text in reactive
 * state. The title must be set before a run.
 */
import { reactive } from 'vue'
import { $utils } from '@/common/js/utils'
import { getAgreement } from '@/api/commonMsg'
import { createLoadState } from '@/components/load-state/model'

/** An agreement under its heading; the text is the server's agreement of that name. */
export function createRichTextModel() {
  const state = reactive({ title: '', ruleInfo: '' })
  const load = createLoadState(async () => {
    // A run without a title ends here, so no request goes out and ruleInfo stays as it was.
    if (!state.title) return
    const res = await getAgreement({ title: state.title })
    state.ruleInfo = $utils.formatRichText(res.data?.content ?? '')
  }, { retryOnline: false })
  return {
    state,
    load: load.state,
    onLoad(query: Record<string, string>) {
      state.title = query.title ?? ''
      void load.run()
    },
    retry() {
      void load.run()
    },
  }
}
