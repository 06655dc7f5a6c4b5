import type { ChosenFile, HttpRequest, HttpResponse, ModalOptions, Platform, StreamHandlers, ToastOptions } from '../types'

type Responder = (req: HttpRequest) => HttpResponse | Promise<HttpResponse> | 'no-answer'

interface Deferred<T> { resolve(v: T): void; reject(e: unknown): void }

/** Builds an answered response carrying an envelope (or any body) with status 200. */
export function envelope(code: number, data: unknown = null, msg = ''): HttpResponse {
  return { statusCode: 200, data: { code, msg, data }, header: {} }
}

/**
 * A platform for unit tests: records what screens and services ask of it, and lets the test
 * answer requests, dialogs, choosers and payment sheets. Works with fake timers.
 */
export function createFakePlatform() {
  const store = new Map<string, string>()
  const routes: Array<{ match: (req: HttpRequest) => boolean; respond: Responder; once: boolean }> = []
  const networkListeners = new Set<() => void>()
  const pendingModals: Array<{ opts: ModalOptions } & Deferred<boolean>> = []
  const pendingPayments: Array<{ kind: 'wx' | 'alipay'; params: unknown } & Deferred<void>> = []
  const chooserQueue: ChosenFile[][] = []
  const visibilityListeners = new Set<(hidden: boolean) => void>()
  const lostListeners = new Set<() => void>()
  /** Streams the app holds open now (a test feeds them events or ends them). */
  const streams: Array<{ url: string; header: Record<string, string>; handlers: StreamHandlers; closed: boolean }> = []

  const rec = {
    toasts: [] as ToastOptions[],
    modals: [] as ModalOptions[],
    loading: [] as Array<'show' | 'hide'>,
    loadingTitles: [] as string[],
    nav: [] as Array<{ op: 'push' | 'replace' | 'back' | 'switchTab'; url?: string; delta?: number }>,
    titles: [] as string[],
    requests: [] as HttpRequest[],
    uploads: [] as Array<{ url: string; filePath: string; name: string; header: Record<string, string> }>,
    previews: [] as Array<{ current: string; urls: string[] }>,
    opened: [] as string[],
    payments: [] as Array<{ kind: 'wx' | 'alipay'; params: unknown }>,
    stoppedRefresh: 0,
    released: [] as string[],
    reloads: 0,
    /** Times the first screen said it replaced the page's own first view. */
    bootViewDone: 0,
    /** Every stream the app opened, with its headers. */
    streamsOpened: [] as Array<{ url: string; header: Record<string, string> }>,
    shared: [] as Array<{ title: string; text?: string; url: string }>,
    copied: [] as string[],
  }

  const state = {
    network: 'wifi',
    platformName: 'android',
    appVersion: '1.0.1',
    /** When set, dialogs answer at once with this choice. */
    modalAnswer: undefined as boolean | undefined,
    uploadResponder: undefined as undefined | ((filePath: string) => { statusCode: number; data: string }),
    imageInfo: new Map<string, { type: string; width: number; height: number }>(),
    /** What the page would carry for the first screen (see system.bootData). */
    bootData: {} as Record<string, unknown>,
    hidden: false,
    /** What the share sheet answers; 'unsupported' as in a browser without one. */
    shareSheet: 'unsupported' as 'shared' | 'cancelled' | 'unsupported',
  }

  const platform: Platform = {
    storage: {
      get<T>(key: string) {
        const raw = store.get(key)
        if (raw === undefined) return undefined
        try { return JSON.parse(raw) as T } catch { return undefined }
      },
      set(key, value) { store.set(key, JSON.stringify(value === undefined ? null : value)) },
      remove(key) { store.delete(key) },
    },
    http: {
      async request(req) {
        rec.requests.push(req)
        const i = routes.findIndex((r) => r.match(req))
        if (i < 0) throw new Error(`no fake answer for ${req.method} ${req.url}`)
        const route = routes[i]
        if (route.once) routes.splice(i, 1)
        const res = await route.respond(req)
        if (res === 'no-answer') throw new Error('no answer')
        return res
      },
      async getNetworkType() { return state.network },
      onNetworkBack(listener) {
        networkListeners.add(listener)
        return () => { networkListeners.delete(listener) }
      },
    },
    ui: {
      toast(o) { rec.toasts.push(o) },
      modal(opts) {
        rec.modals.push(opts)
        if (state.modalAnswer !== undefined) return Promise.resolve(state.modalAnswer)
        return new Promise<boolean>((resolve, reject) => pendingModals.push({ opts, resolve, reject }))
      },
      showLoading(o) { rec.loading.push('show'); rec.loadingTitles.push(o.title) },
      hideLoading() { rec.loading.push('hide') },
      previewImage(o) { rec.previews.push(o) },
    },
    nav: {
      push(url) { rec.nav.push({ op: 'push', url }) },
      replace(url) { rec.nav.push({ op: 'replace', url }) },
      back(delta = 1) { rec.nav.push({ op: 'back', delta }) },
      switchTab(url) { rec.nav.push({ op: 'switchTab', url }) },
      setTitle(t) { rec.titles.push(t) },
      stopPullDownRefresh() { rec.stoppedRefresh++ },
      windowSize: () => ({ width: 390, height: 844 }),
    },
    media: {
      async chooseImage() { return chooserQueue.shift() ?? [] },
      async getImageInfo(path) {
        const info = state.imageInfo.get(path)
        if (!info) throw new Error('not a picture')
        return info
      },
      async uploadFile(o) {
        rec.uploads.push({ url: o.url, filePath: o.filePath, name: o.name, header: o.header })
        if (!state.uploadResponder) throw new Error('no upload answer')
        return state.uploadResponder(o.filePath)
      },
      releaseFile(path) { rec.released.push(path) },
    },
    payment: {
      wechatPay(params) {
        rec.payments.push({ kind: 'wx', params })
        return new Promise<void>((resolve, reject) => pendingPayments.push({ kind: 'wx', params, resolve, reject }))
      },
      alipay(params) {
        rec.payments.push({ kind: 'alipay', params })
        return new Promise<void>((resolve, reject) => pendingPayments.push({ kind: 'alipay', params, resolve, reject }))
      },
    },
    system: {
      openUrl(url) { rec.opened.push(url) },
      appVersion: () => state.appVersion,
      platformName: () => state.platformName,
      siteOrigin: () => 'http://zorvane.test',
      // Tests have no first screen to wait for.
      whenIdle(fn) { fn() },
      reloadApp() { rec.reloads++ },
      async share(data) {
        rec.shared.push(data)
        return state.shareSheet
      },
      async copyText(text) {
        rec.copied.push(text)
        return true
      },
      bootViewDone() { rec.bootViewDone++ },
      bootData(name) {
        const v = state.bootData[name]
        delete state.bootData[name]
        return v
      },
    },
    live: {
      openStream(url, header, handlers) {
        rec.streamsOpened.push({ url, header })
        const s = { url, header, handlers, closed: false }
        streams.push(s)
        return () => { s.closed = true }
      },
      isHidden: () => state.hidden,
      onVisibilityChange(listener) {
        visibilityListeners.add(listener)
        return () => { visibilityListeners.delete(listener) }
      },
      onNetworkLost(listener) {
        lostListeners.add(listener)
        return () => { lostListeners.delete(listener) }
      },
    },
  }

  function matcher(method: string, path: string | RegExp) {
    return (req: HttpRequest) => {
      if (req.method.toUpperCase() !== method.toUpperCase()) return false
      const url = req.url.replace(/^[a-z]+:\/\/[^/]+/i, '')
      return typeof path === 'string' ? url.endsWith(path) || url.split('?')[0].endsWith(path) : path.test(url)
    }
  }

  return {
    platform,
    rec,
    state,
    /** Raw storage content, for checking what was persisted. */
    stored: store,
    /** Answers every matching request (path is matched at the end of the address). */
    on(method: string, path: string | RegExp, respond: Responder | HttpResponse) {
      routes.push({ match: matcher(method, path), respond: typeof respond === 'function' ? respond : () => respond, once: false })
    },
    /** Answers the next matching request only. */
    once(method: string, path: string | RegExp, respond: Responder | HttpResponse) {
      routes.unshift({ match: matcher(method, path), respond: typeof respond === 'function' ? respond : () => respond, once: true })
    },
    /** The stream the app holds open now, if any. */
    openStream() {
      return streams.filter((s) => !s.closed).at(-1)
    },
    /** The app is hidden or shown again. */
    setHidden(hidden: boolean) {
      state.hidden = hidden
      for (const l of [...visibilityListeners]) l(hidden)
    },
    /** The network is lost: "none", and every listener hears it. */
    networkLost() {
      state.network = 'none'
      for (const l of [...lostListeners]) l()
    },
    /** The network comes back: "wifi" again, and every listener hears it. */
    networkBack() {
      state.network = 'wifi'
      for (const l of [...networkListeners]) l()
    },
    answerModal(confirm: boolean) {
      const m = pendingModals.shift()
      if (!m) throw new Error('no open dialog')
      m.resolve(confirm)
    },
    completePayment(success: boolean) {
      const p = pendingPayments.shift()
      if (!p) throw new Error('no open payment sheet')
      if (success) p.resolve()
      else p.reject(new Error('cancelled'))
    },
    queueChosenFiles(files: ChosenFile[]) { chooserQueue.push(files) },
    lastToast(): ToastOptions | undefined { return rec.toasts[rec.toasts.length - 1] },
  }
}

export type FakePlatform = ReturnType<typeof createFakePlatform>
