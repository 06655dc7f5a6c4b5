// The server's one clock. Everything that decides by time (time texts, due timers) asks here, so a
// test moves time instead of waiting for it.
let offsetMs = 0
let frozenAt: number | null = null

export const nowMs = () => (frozenAt ?? Date.now()) + offsetMs
export const now = () => new Date(nowMs())

/** Moves the clock forward (or back) by this many milliseconds; tests only. */
export function moveClock(ms: number): void {
  offsetMs += ms
}

/** Stops the clock at this moment (it then moves only by moveClock); tests only. */
export function freezeClock(atMs = Date.now()): void {
  frozenAt = atMs
  offsetMs = 0
}

/** Puts the clock back to the machine's time. */
export function resetClock(): void {
  offsetMs = 0
  frozenAt = null
}
