// The one surface through which screens, services and the store reach the phone.
// The web build implements it over the browser and Vant; tests use the recording fake.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

export interface StorageApi {
  /** The stored value, or undefined when absent or unreadable. */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
}

export interface HttpRequest {
  url: string
  method: string
  header: Record<string, string>
  /** GET: query fields; other methods: the JSON body. */
  data?: unknown
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** The parsed JSON body; the raw text when it is not JSON; undefined when empty. */
  data: unknown
  header: Record<string, string>
}

export interface HttpApi {
  /** Resolves with any answered status; rejects when nothing came back (transport error, time-out). */
  request(req: HttpRequest): Promise<HttpResponse>
  /** "none" when offline, otherwise the best guess ("wifi", "4g", "unknown"...). */
  getNetworkType(): Promise<string>
  /** Calls `listener` each time the network comes back after being lost; returns the unsubscribe. */
  onNetworkBack(listener: () => void): () => void
}

export interface ToastOptions {
  title: string
  icon: 'success' | 'none'
  duration: number
}

export interface ModalOptions {
  title: string
  content: string
  showCancel: boolean
  confirmText: string
  cancelText: string
  confirmColor: string
  cancelColor: string
}

export interface UiApi {
  toast(opts: ToastOptions): void
  modal(opts: ModalOptions): Promise<boolean>
  showLoading(opts: { title: string; mask: boolean }): void
  hideLoading(): void
  previewImage(opts: { current: string; urls: string[] }): void
}

export interface NavApi {
  /** Push a page ("/pages/...?query"). The pages beneath stay alive. */
  push(url: string): void
  replace(url: string): void
  back(delta?: number): void
  /** Close every non-tab page and show the tab. */
  switchTab(url: string): void
  setTitle(title: string): void
  stopPullDownRefresh(): void
  windowSize(): { width: number; height: number }
}

export interface ChosenFile {
  /** An address the page can show (object URL in the web build). */
  path: string
  size: number
  /** MIME type as the system reports it, "" when unknown. */
  type: string
  name: string
}

export interface MediaApi {
  chooseImage(opts: { count: number; sourceType: Array<'album' | 'camera'>; sizeType: Array<'original' | 'compressed'> }): Promise<ChosenFile[]>
  getImageInfo(path: string): Promise<{ type: string; width: number; height: number }>
  uploadFile(opts: { url: string; filePath: string; name: string; header: Record<string, string>; formData?: Record<string, string> }): Promise<{ statusCode: number; data: string }>
  /** A chosen file is no longer shown nor sent: its local address and the memory behind it are freed. */
  releaseFile(path: string): void
}

export interface PaymentApi {
  /** Resolves when the sheet reports success; rejects on failure or cancel. */
  wechatPay(params: { timeStamp: string; nonceStr: string; package: string; signType: string; paySign: string }): Promise<void>
  alipay(orderInfo: unknown): Promise<void>
}

export interface SystemApi {
  openUrl(url: string): void
  appVersion(): string
  platformName(): string
  /** Where the app was loaded from ("http://host:port"); the default base of every address. */
  siteOrigin(): string
  /** Runs work that the first screen does not need once that screen has loaded and the app is idle. */
  whenIdle(fn: () => void): void
  /** Data the server placed in the page for the first screen, handed out once; undefined when there is none. */
  bootData(name: string): unknown
  /**
   * The first screen now shows what the page's own first view (drawn by the server before any
   * script ran) stood in for: that view is taken away once the screen has painted. Idempotent.
   */
  bootViewDone(): void
  /** Starts the app again on the page shown now (code that failed to load is fetched anew). */
  reloadApp(): void
  /** The phone's share sheet: 'shared', 'cancelled' by the user, or 'unsupported' where the browser has none. */
  share(data: { title: string; text?: string; url: string }): Promise<'shared' | 'cancelled' | 'unsupported'>
  /** Puts a text on the clipboard; false when the browser refused. */
  copyText(text: string): Promise<boolean>
}

/** One message of a server-sent event stream. */
export interface StreamEvent { id: string; event: string; data: string }

export interface StreamHandlers {
  /** The server accepted the stream (an event stream is coming). */
  onOpen(): void
  onEvent(e: StreamEvent): void
  /**
   * The stream ended by itself or could not open: `status` 0 when nothing came back, else the
   * HTTP status with the parsed body of a refusal. Not called after `close()`.
   */
  onEnd(end: { status: number; body?: unknown }): void
}

export interface LiveApi {
  /**
   * Opens a long-lived event stream (GET) with these headers, so that a login travels in a
   * header and never in the address; returns the function that closes it.
   */
  openStream(url: string, header: Record<string, string>, handlers: StreamHandlers): () => void
  /** Whether the app is hidden now (another app or tab in front, screen off). */
  isHidden(): boolean
  /** Calls `listener` each time the app is hidden or shown again; returns the unsubscribe. */
  onVisibilityChange(listener: (hidden: boolean) => void): () => void
  /** Calls `listener` each time the network is lost; returns the unsubscribe. */
  onNetworkLost(listener: () => void): () => void
}

export interface Platform {
  storage: StorageApi
  http: HttpApi
  ui: UiApi
  nav: NavApi
  media: MediaApi
  payment: PaymentApi
  system: SystemApi
  live: LiveApi
}
