import { watch } from 'vue'
import { platform, type StreamEvent } from '@/platform'
import { settings } from '@/config'
import { useStore } from '@/store'
import { bannerTarget, bannerText } from './texts'
import { showBanner } from './banner'
import { loadUnreadCount } from './unread'
import { RESET, type LiveListener, type LiveMessage } from './message'

export type { LiveListener, LiveMessage } from './message'
export { RESET } from './message'

/** The app may be away this long (hidden) before its stream is closed; it catches up on return. */
export const HIDDEN_GRACE_MS = 60_000
const FIRST_DELAY_MS = 1000
const MAX_DELAY_MS = 30_000
// Ids the app has handled, against the few a replay may send again.
const SEEN_KEEP = 200

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/**
 * The app's one live connection: opened once signed in, closed on sign-out; reconnects with a
 * growing, jittered delay; none while offline or hidden for more than a minute, and on return
 * it asks for what it missed from the last id it saw. Screens subscribe and re-read through the
 * usual endpoints; the unread count and the banner are kept here, for every screen.
 */
export function createLive(random: () => number = Math.random) {
  const listeners = new Set<LiveListener>()
  let started = false
  let token: string | null = null
  let close: (() => void) | null = null
  let lastId = 0
  const seen = new Set<number>()
  let attempt = 0
  let retry: ReturnType<typeof setTimeout> | undefined
  let hiddenTimer: ReturnType<typeof setTimeout> | undefined
  let away = false
  /** The server refused this login (expired): nothing more until the login changes. */
  let refused = false
  let unreadTimer: ReturnType<typeof setTimeout> | undefined

  const wanted = () => !!token && !away && !refused

  function stopStream() {
    clearTimeout(retry)
    retry = undefined
    close?.()
    close = null
  }

  async function connect() {
    if (close || retry || !wanted()) return
    let network = 'unknown'
    try { network = await platform.http.getNetworkType() } catch { /* try */ }
    // Offline: the network's return starts it.
    if (network === 'none' || close || retry || !wanted()) return
    const mine = token!
    const header: Record<string, string> = { Authorization: 'Bearer ' + mine }
    if (lastId > 0) header['Last-Event-ID'] = String(lastId)
    let ended = false
    const stop = platform.live.openStream(settings.apiBaseUrl + '/live/stream', header, {
      onOpen: () => undefined,
      onEvent: (e) => { if (!ended && token === mine) handle(e) },
      onEnd: (end) => {
        ended = true
        if (close === stop) close = null
        if (token !== mine) return
        const code = (end.body as { code?: unknown } | undefined)?.code
        if (code === 12100 || code === 12101) {
          // The next request reports the expired login; the stream waits for a new one.
          refused = true
          return
        }
        schedule(end.status === 429 ? 60_000 : 0)
      },
    })
    close = stop
  }

  function schedule(atLeast: number) {
    if (retry || close || !wanted()) return
    const cap = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** attempt)
    attempt = Math.min(attempt + 1, 10)
    // Full jitter over the upper half: phones that lost one server together do not come back together.
    const wait = Math.max(atLeast, cap / 2 + (random() * cap) / 2)
    retry = setTimeout(() => { retry = undefined; void connect() }, wait)
  }

  function handle(e: StreamEvent) {
    const id = Number(e.id)
    if (e.event === 'ready') {
      attempt = 0
      const fresh = lastId === 0
      if (id > lastId) lastId = id
      // A first stream has nothing to replay: what changed while the screens loaded and the stream
      // came up is read again instead.
      if (fresh) dispatch({ id: 0, kind: RESET, projectId: null, refId: null, noticeId: null, side: null, title: null })
      return
    }
    if (e.event === 'reset') {
      dispatch({ id: 0, kind: RESET, projectId: null, refId: null, noticeId: null, side: null, title: null })
      return
    }
    if (!Number.isSafeInteger(id) || id <= 0 || seen.has(id)) return
    seen.add(id)
    if (seen.size > SEEN_KEEP) seen.delete(seen.values().next().value as number)
    if (id > lastId) lastId = id
    let d: Record<string, unknown>
    try { d = JSON.parse(e.data) as Record<string, unknown> } catch { return }
    if (typeof d.kind !== 'string') return
    dispatch({
      id, kind: d.kind, projectId: num(d.projectId), refId: num(d.refId), noticeId: num(d.noticeId),
      side: d.side === 'owner' || d.side === 'provider' ? d.side : null, title: typeof d.title === 'string' ? d.title : null,
    })
  }

  function dispatch(m: LiveMessage) {
    let claimed = false
    for (const l of [...listeners]) {
      try { if (l(m) === true) claimed = true } catch { /* one screen's fault stops no other */ }
    }
    if (m.kind === RESET || m.noticeId !== null) refreshUnread()
    if (m.kind !== RESET) showBanner(bannerText(m), claimed ? null : bannerTarget(m))
  }

  // A burst (a replay) asks once.
  function refreshUnread() {
    clearTimeout(unreadTimer)
    unreadTimer = setTimeout(() => { loadUnreadCount().catch(() => undefined) }, 50)
  }

  function onToken(next: string | null) {
    if (next === token) return
    stopStream()
    token = next
    refused = false
    attempt = 0
    // Another login is another user: nothing of the last one's stream carries over.
    lastId = 0
    seen.clear()
    void connect()
  }

  function onVisibility(hidden: boolean) {
    clearTimeout(hiddenTimer)
    if (hidden) {
      hiddenTimer = setTimeout(() => { away = true; stopStream() }, HIDDEN_GRACE_MS)
      return
    }
    if (away) {
      away = false
      // Back: at once, from the last id seen, so the screens catch up on what they missed.
      attempt = 0
      void connect()
    }
  }

  return {
    /** Follows the session's login from now on (once, at start-up). */
    start() {
      if (started) return
      started = true
      const store = useStore()
      platform.live.onVisibilityChange(onVisibility)
      if (platform.live.isHidden()) onVisibility(true)
      platform.live.onNetworkLost(() => { stopStream() })
      platform.http.onNetworkBack(() => { clearTimeout(retry); retry = undefined; attempt = 0; void connect() })
      watch(() => store.token, (t) => onToken(typeof t === 'string' && t !== '' ? t : null), { immediate: true })
    },
    subscribe(l: LiveListener): () => void {
      listeners.add(l)
      return () => { listeners.delete(l) }
    },
    /** For tests and the page's own diagnostics: whether a stream is open or being opened. */
    get connected() { return close !== null },
    get lastId() { return lastId },
  }
}

export type Live = ReturnType<typeof createLive>

let app: Live | undefined
/** The app's one connection (created on first use). */
export function useLive(): Live {
  return (app ??= createLive())
}

/** Tests start from a fresh connection. */
export function resetLive() {
  app = undefined
}

/**
 * A screen's part in the live updates: while it is shown, an event that `concerns` it re-reads
 * it at once (quietly) and the banner says what happened; one that comes while it is covered
 * re-reads it when it is shown again. RESET always concerns it.
 */
export function liveScreen(concerns: (m: LiveMessage) => boolean, reread: () => void) {
  let shown = false
  let stale = false
  let off: (() => void) | null = null
  return {
    start() {
      off ??= useLive().subscribe((m) => {
        if (m.kind !== RESET && !concerns(m)) return false
        if (!shown) { stale = true; return false }
        reread()
        return m.kind !== RESET
      })
    },
    /** The screen is on top again; `rereadIfMissed` false when it re-reads on every show anyway. */
    shown(rereadIfMissed = true) {
      shown = true
      if (stale && rereadIfMissed) reread()
      stale = false
    },
    hidden() { shown = false },
    stop() { off?.(); off = null },
  }
}
