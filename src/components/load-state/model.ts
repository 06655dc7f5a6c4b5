import { reactive } from 'vue'
import { platform } from '@/platform'

export type LoadStatus = 'loading' | 'ready' | 'failed' | 'missing'

/** The words of the retry state, the same on every screen. */
export const RETRY_TEXT = '加载失败，点击重试'

/** What the gone state says when the server gave no reason. */
export const MISSING_TEXT = '内容不存在或已删除'

// The server's answers that no retry can change: the record is gone (10004) or the address names
// none (10001, a missing or malformed id). Anything else (offline, busy, a lost login) may pass.
const GONE_CODES = new Set([10001, 10004])

/** The server's reason when a load was refused for good; undefined for a failure worth retrying. */
export function goneReason(err: unknown): string | undefined {
  const answer = err as { statusCode?: number; data?: { code?: unknown; msg?: unknown } } | null | undefined
  if (answer?.statusCode !== 200 || !GONE_CODES.has(answer.data?.code as number)) return undefined
  return typeof answer.data?.msg === 'string' && answer.data.msg ? answer.data.msg : MISSING_TEXT
}

/**
 * The state of a screen's data: a skeleton while the first load runs, the content once it came,
 * a retry when it failed (the request layer has already said why). A failed load is tried again
 * by itself when the network comes back (unless `retryOnline` is false: a screen whose widget asks
 * for that retry itself). A record the server says is gone shows that instead of a retry that
 * could only fail again. `load` rejects when the data did not come.
 */
export function createLoadState(load: () => Promise<unknown>, { retryOnline = true }: { retryOnline?: boolean } = {}) {
  const state = reactive({ status: 'loading' as LoadStatus, message: '' })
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
    } catch (err) {
      const gone = goneReason(err)
      if (mine === seq && gone !== undefined) {
        state.status = 'missing'
        state.message = gone
        stopWatching()
      } else if (mine === seq) {
        // Content already shown stays when a quiet reload fails.
        if (!(opts.quiet && state.status === 'ready')) state.status = 'failed'
        if (retryOnline) unwatch ??= platform.http.onNetworkBack(() => { if (state.status === 'failed') void run() })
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
