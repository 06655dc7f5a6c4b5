/**
 * The server's stop, as the request handlers and long-lived streams see it. `drain()` starts it:
 * readiness answers 503 from then on, and every `onDrain` listener runs once (a stream closes with
 * a reconnect hint instead of holding the stop up until the grace period ends).
 */
export interface Lifecycle {
  readonly stopping: boolean
  onDrain(fn: () => void): void
  drain(): void
}

export function createLifecycle(): Lifecycle {
  let stopping = false
  const listeners: Array<() => void> = []
  return {
    get stopping() { return stopping },
    onDrain(fn) {
      if (stopping) fn()
      else listeners.push(fn)
    },
    drain() {
      if (stopping) return
      stopping = true
      for (const fn of listeners.splice(0)) {
        try { fn() } catch { /* one listener's failure does not keep the others from closing */ }
      }
    },
  }
}
