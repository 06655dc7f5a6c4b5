import { markRaw, shallowReactive } from 'vue'
import type { Envelope } from '@/api/request'
import type { Page } from '@/api/projectBase'

/** `showLoading`: whether this request shows the loading indicator. */
export type PageFetch<T> = (page: number, pageSize: number, showLoading: boolean) => Promise<Envelope<Page<T>>>

/**
 * The rows of a list screen, page after page: page 1 replaces what is shown, later pages are
 * appended, and nothing more is asked once the server said `is_last`. Rows are kept raw (the
 * cards only display them), so appending a page does not walk the rows already shown.
 */
export function createPagedList<T extends object>(fetch: PageFetch<T>, pageSize = 20) {
  const state = shallowReactive({
    list: [] as T[],
    /** The page now shown last. */
    page: 1,
    isLast: false,
    loading: false,
    /** An answer (or a failure) has come: until then an empty list is not "empty" yet. */
    loaded: false,
  })
  // Each load has a number; an answer to an older one (a filter changed meanwhile) is dropped.
  let seq = 0

  async function load(page: number, showLoading: boolean): Promise<void> {
    const mine = ++seq
    state.loading = true
    try {
      const res = await fetch(page, pageSize, showLoading)
      if (mine !== seq) return
      const rows = (Array.isArray(res.data?.data) ? res.data.data : []).map((r) => markRaw(r))
      state.list = page === 1 ? rows : state.list.concat(rows)
      // The page advances only on success, so a failed page is asked again next time.
      state.page = page
      state.isLast = res.data?.is_last === true
    } catch {
      // The request layer has reported it; what is shown stays.
    } finally {
      if (mine === seq) {
        state.loading = false
        state.loaded = true
      }
    }
  }

  return {
    state,
    /** From the top again: page 1, whatever was shown. */
    refresh(showLoading = false): Promise<void> {
      return load(1, showLoading)
    },
    /** The next page, unless the last one is shown or a page is on its way. */
    next(): Promise<void> {
      if (state.isLast || state.loading) return Promise.resolve()
      return load(state.page + 1, false)
    },
  }
}
