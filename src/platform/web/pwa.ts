import { noteUpdate } from './appNotices'

// An installed app checks for a new version this often while it stays open.
const UPDATE_CHECK_MS = 60 * 60 * 1000
const REGISTER_DELAY_MS = 3000

/**
 * Registers the service worker a little after the page has loaded, so that it never competes with
 * the first screen; its code (Workbox's window half) comes in a chunk of its own.
 */
export function startServiceWorker() {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  const register = () => {
    import('virtual:pwa-register').then(({ registerSW }) => {
      const updateSW = registerSW({
        immediate: true,
        onNeedRefresh() { noteUpdate(true, () => { void updateSW(true) }) },
        onRegisteredSW(_url, registration) {
          if (registration) setInterval(() => { void registration.update().catch(() => undefined) }, UPDATE_CHECK_MS)
        },
      })
    }).catch(() => undefined)
  }
  // The worker's install downloads every screen's code: it waits until the first screen (and a
  // screen opened by its address right after) has had the connections to itself.
  const later = () => setTimeout(() => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(register, { timeout: 3000 })
    else register()
  }, REGISTER_DELAY_MS)
  if (document.readyState === 'complete') later()
  else window.addEventListener('load', later, { once: true })
}
