import type { Platform } from '../types'
import { createHost, type HostOptions } from './host/host'
import { createWebHttp } from './http'
import { createWebMedia } from './media'
import { createSandboxPayment } from './payment'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi, loadUi } from './ui'
import { installKeyboard } from './keyboard'

export interface WebPlatformOptions extends HostOptions {
  /** Base of the reference server's API, where the sandbox settles payments. */
  apiBaseUrl: () => string
}

export function createWebPlatform(opts: WebPlatformOptions) {
  const host = createHost(opts)
  installKeyboard(document)
  const http = createWebHttp()
  const sandboxCall = async (path: string, body: unknown) => {
    const res = await http.request({ url: opts.apiBaseUrl() + path, method: 'POST', header: {}, data: body })
    const env = res.data as { code?: number; data?: unknown } | undefined
    if (res.statusCode !== 200 || env?.code !== 10000) throw new Error('sandbox refused')
    return env.data
  }
  const platform: Platform = {
    storage: createWebStorage(),
    http,
    ui: createWebUi(),
    nav: host.nav,
    media: createWebMedia(),
    payment: createSandboxPayment({
      describe: async (channel, payload) => (await sandboxCall('/sandbox/describe', { channel, payload })) as { subject: string; amount: string },
      settle: (channel, payload) => sandboxCall('/sandbox/pay', { channel, payload }).then(() => true, () => false),
    }),
    system: createWebSystem(),
  }
  const preloadUi = () => {
    const go = () => { loadUi().catch(() => undefined); window.removeEventListener('pointerdown', go) }
    window.addEventListener('pointerdown', go, { once: true, passive: true })
    setTimeout(go, 6000)
  }
  return { platform, host, preloadUi }
}
