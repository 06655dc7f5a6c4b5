import type { LiveApi } from '../types'

/** The live stream's code comes with the first stream (after sign-in), not with the first screen. */
export function createWebLive(): LiveApi {
  let load: Promise<typeof import('./liveStream')> | undefined
  return {
    openStream(url, header, handlers) {
      let close: (() => void) | null = null
      let cancelled = false
      ;(load ??= import('./liveStream').catch((err: unknown) => { load = undefined; throw err })).then((m) => {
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
