import { reactive } from 'vue'
import { platform } from '@/platform'

export type LoadStatus = 'loading' | 'ready' | 'failed'

/** The words of the retry state, the same on every screen. */
export const RETRY_TEXT = '加载失败，点击重试'

/**
 * The state of a screen's data: a skeleton while the first load runs, the content once it came,
 * a retry when it failed (the request layer has already said why). A failed load is tried again
 * by itself when the network comes back. `load` rejects when the data did not come.
 */
export function createLoadState(load: () => Promise<unknown>) {
  const state = reactive({ status: 'loading' as LoadStatus })
  let seq = 0
  let unwatch: (() => void) | undefined

  const stopWatching = () => { unwatch?.(); unwatch = undefined }

  async function run(opts: { quiet?: boolean } = {}): Promise<boolean> {
    const mine = ++seq
    // A reload of content already shown (a return to the screen, pull-down) keeps it on screen.
    if (!(opts.quiet && state.status === 'ready')) state.status = 'loading'
    try {
      await load()
      if (mine === seq) { state.status = 'ready'; stopWatching() }
      return true
    } catch {
      if (mine === seq) {
        // Content already shown stays when a quiet reload fails.
        if (!(opts.quiet && state.status === 'ready')) state.status = 'failed'
        unwatch ??= platform.http.onNetworkBack(() => { if (state.status === 'failed') void run() })
      }
      return false
    }
  }

  return {
    state,
    run,
    /** The retry button. */
    retry: () => run(),
    dispose: stopWatching,
  }
}

export type LoadState = ReturnType<typeof createLoadState>
