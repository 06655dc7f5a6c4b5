/*
 * Builds the browser's implementation of the platform and hands it back with the navigation host
 * and a function that preloads the UI code. One HTTP client serves both the app's requests and the
 * payment gateway's calls. Media and payment sit behind thin wrappers that import their module on
 * the first call and then forward to it, so callers see ordinary promises throughout.
 */
import type { MediaApi, PaymentApi, Platform } from '../types'
import { createHost, type HostOptions } from './host/host'
import { createWebHttp } from './http'
import type { SandboxGateway } from './payment'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi, loadUi } from './ui'
import { installKeyboard } from './keyboard'
import { createWebLive } from './live'

export interface WebPlatformOptions extends HostOptions {
  /** Base of the reference server's API, where the sandbox settles payments. */
  apiBaseUrl: () => string
}

/** Loads a module's code once, on first use; a failed fetch (offline) is tried again next time. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  // Calls made during loading share one promise. A failure clears it before rethrowing, so the
  // present caller sees the error and the next call starts a new import.
  let loading: Promise<T> | undefined
  return () => (loading ??= load().catch((err: unknown) => { loading = undefined; throw err }))
}

// Picking pictures and paying are not part of any first screen: their code comes when first
// needed (and pictures' once the app is idle, so that a picker opens at once, offline too).
function lazyMedia(): { media: MediaApi; preload: () => void } {
  let ready: MediaApi | undefined
  // Besides resolving the promise, loading fills `ready`, which lets releaseFile stay synchronous.
  const load = onFirstUse(() => import('./media').then((m) => (ready = m.createWebMedia())))
  const media: MediaApi = {
    chooseImage: async (o) => (await load()).chooseImage(o),
    getImageInfo: async (path) => (await load()).getImageInfo(path),
    uploadFile: async (o) => (await load()).uploadFile(o),
    // Nothing can have been chosen before the code was there.
    releaseFile: (path) => ready?.releaseFile(path),
  }
  return { media, preload: () => { load().catch(() => undefined) } }
}

function lazyPayment(gateway: SandboxGateway): PaymentApi {
  const load = onFirstUse(() => import('./payment').then((m) => m.createSandboxPayment(gateway)))
  return {
    wechatPay: async (params) => (await load()).wechatPay(params),
    alipay: async (orderInfo) => (await load()).alipay(orderInfo),
  }
}

export function createWebPlatform(opts: WebPlatformOptions) {
  const host = createHost(opts)
  installKeyboard(document)
  const http = createWebHttp()
  const sandboxCall = async (path: string, body: unknown) => {
    // The base is asked for on every call, so a changed address applies from the next request.
    const res = await http.request({ url: opts.apiBaseUrl() + path, method: 'POST', header: {}, data: body })
    const env = res.data as { code?: number; data?: unknown } | undefined
    // Success needs both HTTP status 200 and code 10000 in the body; a 200 answer with another
    // code, or with no body, throws.
    if (res.statusCode !== 200 || env?.code !== 10000) throw new Error('sandbox refused')
    return env.data
  }
  const apiGet = async (path: string) => {
    const res = await http.request({ url: opts.apiBaseUrl() + path, method: 'GET', header: {} })
    const env = res.data as { code?: number; data?: unknown } | undefined
    if (res.statusCode !== 200 || env?.code !== 10000) throw new Error('refused')
    return env.data
  }
  const pictures = lazyMedia()
  const platform: Platform = {
    storage: createWebStorage(),
    http,
    ui: createWebUi(),
    nav: host.nav,
    media: pictures.media,
    payment: lazyPayment({
      describe: async (channel, payload) => (await sandboxCall('/sandbox/describe', { channel, payload })) as { subject: string; amount: string },
      // Any failure, a lost connection included, becomes false here, whereas the other gateway
      // calls reject.
      settle: (channel, payload) => sandboxCall('/sandbox/pay', { channel, payload }).then(() => true, () => false),
      channels: async () => ((await apiGet('/pay/channels')) as { channels: string[] }).channels,
      cashier: async (channel, payload) => ((await sandboxCall('/pay/web', { channel, payload })) as { url: string }).url,
      open: (url) => { window.location.assign(url) },
    }),
    system: createWebSystem(),
    live: createWebLive(),
  }
  // A failed preload is swallowed and forgotten, so the first real use tries the import again.
  platform.system.whenIdle(pictures.preload)
  const preloadUi = () => {
    // Runs at the first press or after six seconds. A press does not cancel the timer, so loadUi
    // can be called a second time.
    const go = () => { loadUi().catch(() => undefined); window.removeEventListener('pointerdown', go) }
    window.addEventListener('pointerdown', go, { once: true, passive: true })
    setTimeout(go, 6000)
  }
  return { platform, host, preloadUi }
}
