import type { LiveApi } from '../types'
import { httpActivity } from './http'

// The first stream of a page waits for a lull in the app's requests (at most a few seconds): it
// holds one of the few connections the browser keeps to this host for as long as it is open.
const LULL_MS = 700
const LULL_AT_MOST_MS = 8000
let lull: Promise<void> | undefined
function afterLull(): Promise<void> {
  return (lull ??= new Promise<void>((resolve) => {
    const started = performance.now()
    const check = () => {
      const t = performance.now()
      if ((httpActivity.inFlight === 0 && t - httpActivity.lastEnd >= LULL_MS) || t - started > LULL_AT_MOST_MS) resolve()
      else setTimeout(check, 100)
    }
    check()
  }))
}

/** The live stream's code comes with the first stream (after sign-in), not with the first screen. */
export function createWebLive(): LiveApi {
  let load: Promise<typeof import('./liveStream')> | undefined
  return {
    openStream(url, header, handlers) {
      let close: (() => void) | null = null
      let cancelled = false
      ;(load ??= afterLull().then(() => import('./liveStream')).catch((err: unknown) => { load = undefined; throw err })).then((m) => {
        if (!cancelled) close = m.openFetchStream(url, header, handlers)
      }, () => { if (!cancelled) handlers.onEnd({ status: 0 }) })
      return () => {
        cancelled = true
        close?.()
      }
    },
    isHidden: () => document.visibilityState === 'hidden',
    onVisibilityChange(listener) {
      const on = () => listener(document.visibilityState === 'hidden')
      document.addEventListener('visibilitychange', on)
      return () => document.removeEventListener('visibilitychange', on)
    },
    onNetworkLost(listener) {
      window.addEventListener('offline', listener)
      return () => window.removeEventListener('offline', listener)
    },
  }
}
