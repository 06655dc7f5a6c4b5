import { platform, type HttpResponse } from '@/platform'
import { settings } from '@/config'
import { useSessionState } from '@/store/session'
import { publicMethod } from '@/common/js/publicMethod'
import { carriesIntent, intentFor, INTENT_HEADER } from './intentKey'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export interface RequestOptions {
  url: string
  method?: string
  data?: Record<string, unknown> | unknown[]
  baseUrl?: string
  header?: Record<string, string>
  dataType?: string
  responseType?: string
}

export interface RequestRecord {
  url: string
  method: string
  data: unknown
  header: Record<string, string>
  dataType: string
  responseType: string
  requestId: number
}

export interface ResponseRecord {
  statusCode: number
  data: unknown
  header: Record<string, string>
  config: RequestRecord
}

export const config = {
  get baseUrl() { return settings.apiBaseUrl },
  header: { 'Content-Type': 'application/json;charset=UTF-8' } as Record<string, string>,
  data: {},
  method: 'GET',
  dataType: 'json',
  responseType: 'text',
}

export const interceptor: {
  request?: (req: RequestRecord) => void
  response?: (res: ResponseRecord) => ResponseRecord | void
} = {}

const codeToasts: Record<number, string> = {
  12100: '未登录，请授权登录',
  11202: '上传大小超出限制',
  11203: '上传图片格式不支持',
  13000: '当前访问权限不足',
}

const EXPIRED = '当前账号已过期，请重新登录'

function isEnvelope(body: unknown): body is Envelope {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && typeof (body as Envelope).code === 'number'
}

/**
 * The one road to the API server. Succeeds with the whole envelope on code 10000; every other
 * outcome is a failure that has already been reported to the user (or is silent by design).
 */
export async function request<T = unknown>(options: RequestOptions, silent = false): Promise<Envelope<T>> {
  const store = useSessionState()
  const opts = { ...options }
  const baseUrl = opts.baseUrl ?? config.baseUrl
  const method = (opts.method ?? config.method).toUpperCase()
  const token = store.user.token
  const baseHeader = token !== null && token !== undefined && token !== ''
    ? { ...(opts.header ?? {}), Authorization: 'Bearer ' + token }
    : opts.header ?? config.header
  // A call that may create something or move money names the user action it belongs to.
  const intent = carriesIntent(method) ? intentFor(method, baseUrl + opts.url, opts.data ?? {}) : null
  const header = intent ? { ...baseHeader, [INTENT_HEADER]: intent.key } : baseHeader

  if (!silent) platform.ui.showLoading({ title: '加载中...', mask: true })

  const record: RequestRecord = {
    url: baseUrl + opts.url,
    method,
    data: opts.data ?? {},
    header,
    dataType: opts.dataType ?? config.dataType,
    responseType: opts.responseType ?? config.responseType,
    requestId: Date.now(),
  }
  interceptor.request?.(record)

  let network = 'unknown'
  try { network = await platform.http.getNetworkType() } catch { /* unknown: try to send */ }
  if (network === 'none') {
    if (!silent) platform.ui.hideLoading()
    publicMethod.toast('请检查您的网络连接', 3000)
    throw undefined
  }

  let answered: HttpResponse | undefined
  try {
    answered = await platform.http.request({ url: record.url, method: record.method, header: record.header, data: record.data, timeout: 60000 })
  } catch {
    answered = undefined
  }
  if (!silent) platform.ui.hideLoading()

  const statusCode = answered?.statusCode ?? 0
  // Answered by the server: the action is over, a later call is a new one. No answer (or a
  // gateway's error page): the server may have acted, so a retry is still this action.
  if (statusCode === 200) intent?.answered()
  let res: ResponseRecord = { statusCode, data: answered?.data, header: answered?.header ?? {}, config: record }
  if (interceptor.response) res = interceptor.response(res) ?? res

  if (statusCode === 200) {
    const body = res.data
    if (!isEnvelope(body)) {
      // An HTML error page or an empty body is not an answer the app can use.
      publicMethod.toast('服务器响应异常，请稍后再试')
      throw res
    }
    if (body.code === 10000) return body as Envelope<T>
    if (body.code === 12000 || body.code === 12101) {
      try {
        await store.updateAuthToken()
      } catch {
        publicMethod.toast(EXPIRED)
        store.SET_USER_INFO(null)
        store.SET_TOKEN(null)
        throw res
      }
      return request<T>({ url: opts.url, method, data: opts.data }, false)
    }
    publicMethod.toast(codeToasts[body.code] ?? body.msg)
    throw res
  }
  if (statusCode === 500) publicMethod.toast('系统出错啦！请联系开发人员')
  throw res
}

type Shorthand = (url: string, data?: RequestOptions['data'], options?: Partial<RequestOptions>) => Promise<Envelope>
const shorthand = (method: string): Shorthand => (url, data, options) => request({ ...(options ?? {}), url, data, method })

export const apiClient = {
  config,
  interceptor,
  request,
  get: shorthand('GET'),
  post: shorthand('POST'),
  put: shorthand('PUT'),
  delete: shorthand('DELETE'),
}
