import type { SystemApi } from '../types'

export const APP_VERSION = '1.0.1'

export function createWebSystem(): SystemApi {
  return {
    openUrl(url) {
      if (!/^https?:\/\//i.test(url)) return
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    appVersion: () => APP_VERSION,
    siteOrigin: () => window.location.origin,
    reloadApp() {
      window.location.reload()
    },
    bootData(name) {
      const el = document.getElementById('zv-boot-' + name)
      if (!el) return undefined
      el.remove() // once: a refresh asks the server again
      try {
        return JSON.parse(el.textContent ?? '')
      } catch {
        return undefined
      }
    },
    bootViewDone() {
      const el = document.getElementById('zv-boot')
      if (!el || el.dataset.leaving) return
      el.dataset.leaving = '1'
      // Two frames: the screen beneath has been painted before its stand-in goes.
      requestAnimationFrame(() => requestAnimationFrame(() => el.remove()))
    },
    whenIdle(fn) {
      // After the page's own load (its pictures included), then in an idle moment, at most 2 s later.
      const idle = () => ('requestIdleCallback' in window ? window.requestIdleCallback(() => fn(), { timeout: 2000 }) : setTimeout(fn, 200))
      if (document.readyState === 'complete') idle()
      else window.addEventListener('load', idle, { once: true })
    },
    async share(data) {
      if (typeof navigator.share !== 'function') return 'unsupported'
      try {
        await navigator.share(data)
        return 'shared'
      } catch (e) {
        // Closed by the user; any other refusal (no user gesture, a blocked frame) falls back to copying.
        return (e as { name?: string })?.name === 'AbortError' ? 'cancelled' : 'unsupported'
      }
    },
    async copyText(text) {
      try {
        await navigator.clipboard.writeText(text)
        return true
      } catch {
        // Without the clipboard interface (an address not served over HTTPS): the older copy command.
        const area = document.createElement('textarea')
        area.value = text
        area.setAttribute('readonly', '')
        area.style.cssText = 'position:fixed;top:-1000px;opacity:0'
        document.body.appendChild(area)
        area.select()
        let done = false
        try { done = document.execCommand('copy') } catch { done = false }
        area.remove()
        return done
      }
    },
    platformName() {
      const ua = navigator.userAgent
      if (/android/i.test(ua)) return 'android'
      if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
      return 'web'
    },
  }
}
