import { reactive, ref } from 'vue'
import type { Envelope } from '@/api/request'
import { createPagedList, type PageFetch } from '@/common/js/pagedList'

/**
 * A paged list that also remembers whether its first page failed, so the screen can offer a
 * retry instead of an empty state.
 */
export function createTrackedPager<T extends object>(fetch: PageFetch<T>, opts: { pageSize?: number; nextShowsLoading?: boolean } = {}) {
  const failed = ref(false)
  const pager = createPagedList<T>((page, size, showLoading) => fetch(page, size, showLoading || (page > 1 && opts.nextShowsLoading === true)).then(
    (res) => { if (page === 1) failed.value = false; return res },
    (err: unknown) => { if (page === 1) failed.value = true; throw err },
  ), opts.pageSize ?? 20)
  return { ...pager, failed }
}

/** The state of one load that is not a list: running until it answers, failed when it did not. */
export function createLoadStatus() {
  const status = reactive({ loading: false, failed: false, loaded: false })
  return {
    status,
    async track<T>(work: Promise<Envelope<T>>): Promise<Envelope<T> | undefined> {
      status.loading = true
      try {
        const res = await work
        status.failed = false
        status.loaded = true
        return res
      } catch {
        // The request layer has reported it.
        status.failed = !status.loaded
        return undefined
      } finally {
        status.loading = false
      }
    },
  }
}
