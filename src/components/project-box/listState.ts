/**
 * Notes on the list screen's state whether its latest page request failed, so the screen can offer
 * a retry in place of an empty list; the failure itself passes on unchanged.
 */
export function watchFailure<T>(state: { failed: boolean }, call: Promise<T>): Promise<T> {
  state.failed = false
  return call.then(
    (v) => { state.failed = false; return v },
    (e: unknown) => { state.failed = true; throw e },
  )
}

export type ListView = 'skeleton' | 'retry' | 'empty' | 'rows'

/**
 * What a my-project list shows where its rows go. `stale`: the rows shown belong to another tab
 * (the new tab's first page is on its way), so they give way to the skeleton.
 */
export function listView(p: { list: unknown[]; loading: boolean; loaded: boolean }, failed: boolean, stale = false): ListView {
  if (p.list.length && !stale) return 'rows'
  if (failed && !p.loading) return 'retry'
  if (!p.loaded || p.loading) return 'skeleton'
  return 'empty'
}
