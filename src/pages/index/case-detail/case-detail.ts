/*
 * Loads one case by the id in the query and derives the banner and the amount from its record. The
 * opener's title is used at once, and sharing reuses the same title and id.
 */
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { getCaseDetail, type CaseDetail } from '@/api/projectCase'
import { createLoadState } from '@/components/load-state/model'

export function createCaseDetailModel() {
  const state = reactive({
    id: '',
    title: '',
    record: {} as Partial<CaseDetail>,
    banners: [] as Array<{ id: number; url: string }>,
  })
  // An absent, null or empty amount reads as 0; any other value passes through unchanged, so 100
  // stays 100.
  const amountText = computed(() => {
    const a = state.record.amount
    return a === undefined || a === null || a === '' ? 0 : a
  })

  // Reads the id when it runs, not when it is created, so onLoad must store the id before running
  // it, and a retry asks for the same case.
  const load = createLoadState(() => getCaseDetail({ id: state.id }).then((r) => {
    state.record = r.data ?? {}
    state.banners = [{ id: 1, url: state.record.cover ?? '' }]
    // A banner opens the case without a title: the case's own name stands in.
    if (!state.title && state.record.name) {
      state.title = state.record.name
      platform.nav.setTitle(state.title)
    }
  }))

  return {
    state,
    load: load.state,
    amountText,
    onLoad(query: Record<string, string>) {
      state.title = query.title ?? ''
      state.id = query.id ?? ''
      if (state.title) platform.nav.setTitle(state.title)
      void load.run()
    },
    retry: () => load.retry(),
    onUnload: () => load.dispose(),
    onShareAppMessage() {
      return { title: state.title, path: `/pages/index/case-detail/case-detail?id=${state.id}` }
    },
    onShareTimeline() {
      return { title: state.title, query: `id=${state.id}` }
    },
  }
}
