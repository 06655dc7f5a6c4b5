import { computed, markRaw, shallowReactive } from 'vue'
import { platform } from '@/platform'
import type { LoadStatus } from '@/components/load-state/model'
import type { Envelope } from '@/api/request'
import type { Page } from '@/api/projectBase'

/** Sent back with a later page: page 1's moment (`asOf`) and where the page before ended (`after`). */
export interface PageContinuation { asOf?: string; after?: string }

/** `showLoading`: whether this request shows the loading indicator; `more`: what the answers before said, on later pages. */
export type PageFetch<T> = (page: number, pageSize: number, showLoading: boolean, more?: PageContinuation) => Promise<Envelope<Page<T>>>

/** How a load ended: answered, failed (reported by the request layer), or overtaken by a newer load. */
export type LoadOutcome = 'ok' | 'failed' | 'stale'

const rowKey = (r: object): unknown => (r as { id?: unknown }).id

/**
 * The rows of a list screen, page after page: page 1 replaces what is shown, later pages are
 * appended, and nothing more is asked once the server said `is_last`. Rows are kept raw (the
 * cards only display them), so appending a page does not walk the rows already shown. A row
 * already shown is not appended again when the list moved between two pages.
 */
export function createPagedList<T extends object>(fetch: PageFetch<T>, pageSize = 20, key: (row: T) => unknown = rowKey) {
  const state = shallowReactive({
    list: [] as T[],
    /** The page now shown last. */
    page: 1,
    isLast: false,
    loading: false,
    /** An answer (or a failure) has come: until then an empty list is not "empty" yet. */
    loaded: false,
    /** The last load failed (offline, refused): the screen may offer a retry. */
    failed: false,
  })
  // Each load has a number; an answer to an older one (a filter changed meanwhile) is dropped.
  let seq = 0
  let asOf: string | undefined
  // Where the page shown last ended, as the server put it: the next page starts there.
  let after: string | undefined
  let shown = new Set<unknown>()
  // The page whose load failed last: the retry (or the network coming back) asks it again.
  let failedPage: number | undefined
  let unwatch: (() => void) | undefined
  const stopWatching = () => { unwatch?.(); unwatch = undefined }

  async function load(page: number, showLoading: boolean): Promise<LoadOutcome> {
    const mine = ++seq
    state.loading = true
    try {
      const res = await fetch(page, pageSize, showLoading, page === 1 ? undefined : { asOf, after })
      if (mine !== seq) return 'stale'
      const rows = (Array.isArray(res.data?.data) ? res.data.data : []).map((r) => markRaw(r))
      if (page === 1) {
        shown = new Set(rows.map(key))
        state.list = rows
        asOf = res.data?.asOf
      } else {
        const fresh = rows.filter((r) => { const k = key(r); if (k !== undefined && shown.has(k)) return false; shown.add(k); return true })
        state.list = state.list.concat(fresh)
      }
      // The page advances only on success, so a failed page is asked again next time.
      after = res.data?.after
      state.page = page
      state.isLast = res.data?.is_last === true
      state.failed = false
      failedPage = undefined
      stopWatching()
      return 'ok'
    } catch {
      // The request layer has reported it; what is shown stays.
      if (mine !== seq) return 'stale'
      state.failed = true
      failedPage = page
      unwatch ??= platform.http.onNetworkBack(() => { if (state.failed) void retry() })
      return 'failed'
    } finally {
      if (mine === seq) {
        state.loading = false
        state.loaded = true
      }
    }
  }

  /** Asks the failed page again (page 1 when nothing failed). */
  function retry(): Promise<LoadOutcome> {
    return load(failedPage ?? 1, true)
  }

  return {
    state,
    /** For the shared load-state widget: a skeleton before the first answer, a retry when nothing could be shown. */
    status: computed<LoadStatus>(() => (!state.loaded ? 'loading' : state.failed && !state.list.length ? 'failed' : 'ready')),
    /** Answered with no rows and nothing on its way: the list shows its empty state. */
    empty: computed(() => state.loaded && !state.loading && !state.list.length),
    /** A later page failed while rows are shown: the list ends in a retry button. */
    moreFailed: computed(() => state.failed && state.list.length > 0),
    retry,
    dispose: stopWatching,
    /** From the top again: page 1, whatever was shown. */
    refresh(showLoading = false): Promise<LoadOutcome> {
      return load(1, showLoading)
    },
    /** The next page, unless the last one is shown or a page is on its way. */
    next(): Promise<LoadOutcome | undefined> {
      if (state.isLast || state.loading) return Promise.resolve(undefined)
      return load(state.page + 1, false)
    },
  }
}
