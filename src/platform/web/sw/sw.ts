/// <reference lib="webworker" />
// The app's service worker (Workbox): the shell and every screen's code precached, the last
// answers of public reads and pictures kept for offline use. Writes are never handled here: they
// go to the network or fail, and the app says so.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute } from 'workbox-precaching'
import { registerRoute } from 'workbox-routing'
import { NetworkFirst, NetworkOnly, StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { clientsClaim } from 'workbox-core'
import type { WorkboxPlugin } from 'workbox-core/types'
import { APP_PAGES, keepable, OFFLINE_COPY_HEADER, PICTURES, PUBLIC_READS } from './publicReads'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }

precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()
// The first version takes the open app at once, so that what it reads from then on is kept. A
// later version only takes over when asked to (below), and the page reloads with it.
clientsClaim()

// A new version waits until the app asks it to take over (the user tapped the update prompt).
self.addEventListener('message', (e) => {
  if ((e.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting()
})

const sameOrigin = (url: URL) => url.origin === self.location.origin

// Pages: the network first (the server draws the home tab's first view into it); offline, the
// precached shell, which opens the screen of the address from its code and kept answers.
registerRoute(
  ({ request, url }) => request.mode === 'navigate' && sameOrigin(url) && APP_PAGES.test(url.pathname),
  new NetworkOnly({ plugins: [{ handlerDidError: async () => (await matchPrecache('/index.html')) ?? undefined }] }),
)

const onlyKeepable: WorkboxPlugin = {
  cacheWillUpdate: async ({ response }) => {
    if (!keepable(response.status, response.headers.get('Cache-Control'))) return null
    // An API answer is kept only when it is a success of the envelope, not a refusal.
    if ((response.headers.get('Content-Type') ?? '').includes('json')) {
      try {
        const body = (await response.clone().json()) as { code?: unknown }
        if (body.code !== 10000) return null
      } catch {
        return null
      }
    }
    return response
  },
}

async function digest(text: string): Promise<string> {
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))
  return Array.from(bytes.slice(0, 12), (b) => b.toString(16).padStart(2, '0')).join('')
}

// One login's copies are never another's: the key carries a digest of the request's login.
const perLogin: WorkboxPlugin = {
  cacheKeyWillBeUsed: async ({ request }) => {
    const auth = request.headers.get('Authorization')
    if (!auth) return request
    const url = new URL(request.url)
    url.searchParams.set('__login', await digest(auth))
    return url.href
  },
}

// A kept answer says so, for the app to mark what it shows as possibly out of date.
const markCopy: WorkboxPlugin = {
  cachedResponseWillBeUsed: async ({ cachedResponse }) => {
    if (!cachedResponse) return null
    const headers = new Headers(cachedResponse.headers)
    headers.set(OFFLINE_COPY_HEADER, headers.get('Date') ?? '1')
    return new Response(await cachedResponse.blob(), { status: cachedResponse.status, statusText: cachedResponse.statusText, headers })
  },
}

registerRoute(
  ({ request, url }) => request.method === 'GET' && sameOrigin(url) && PUBLIC_READS.test(url.pathname),
  new NetworkFirst({
    cacheName: 'public-reads',
    plugins: [perLogin, onlyKeepable, markCopy, new ExpirationPlugin({ maxEntries: 400, maxAgeSeconds: 14 * 86400, purgeOnQuotaError: true })],
  }),
)

registerRoute(
  ({ request, url }) => request.method === 'GET' && sameOrigin(url) && PICTURES.test(url.pathname) && !url.search,
  new StaleWhileRevalidate({
    cacheName: 'pictures',
    plugins: [onlyKeepable, new ExpirationPlugin({ maxEntries: 300, maxAgeSeconds: 30 * 86400, purgeOnQuotaError: true })],
  }),
)
