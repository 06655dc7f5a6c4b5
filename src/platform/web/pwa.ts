import { noteUpdate } from './appNotices'

// An installed app checks for a new version this often while it stays open.
const UPDATE_CHECK_MS = 60 * 60 * 1000

/**
 * Registers the service worker once the page has loaded, so that it never competes with the
 * first screen; its code (Workbox's window half) comes in a chunk of its own.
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
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
