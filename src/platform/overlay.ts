import { onScopeDispose, watch, type WatchSource } from 'vue'
import { platform } from '.'

/**
 * While `shown` is true the overlay has its own history entry: the system's back action calls
 * `close` instead of leaving the page, and a page change closes it first.
 */
export function useOverlayEntry(shown: WatchSource<boolean>, close: () => void): void {
  let release: (() => void) | undefined
  watch(shown, (on) => {
    if (on && !release) {
      release = platform.nav.openOverlay(() => { release = undefined; close() })
    } else if (!on && release) {
      const r = release
      release = undefined
      r()
    }
  }, { immediate: true })
  onScopeDispose(() => { release?.(); release = undefined })
}
