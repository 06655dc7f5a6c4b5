/*
 * Sends the app's requests through fetch and reports the browser's network state. A request's data
 * becomes a query string for GET and a JSON body otherwise; the answer is read as text first and
 * then parsed if it can be. Any HTTP status resolves, while a transport error or time-out rejects.
 * Each request also updates the shared counters that the live stream polls before it opens.
 */
import type { HttpApi, HttpRequest, HttpResponse } from '../types'

function toQuery(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
    // Undefined fields are left out but null is sent empty: { a: undefined, b: null, c: [1] }
    // gives "b=&c=%5B1%5D".
    if (v === undefined) continue
    q.append(k, v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  const s = q.toString()
  return s ? s : ''
}

/** The app's own requests now in flight, and when the last one ended (the live stream waits for a lull). */
export const httpActivity = { inFlight: 0, lastEnd: 0 }

export function createWebHttp(): HttpApi {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const method = req.method.toUpperCase()
      let url = req.url
      let body: string | undefined
      if (method === 'GET') {
        const q = toQuery(req.data)
        if (q) url += (url.includes('?') ? '&' : '?') + q
      } else {
        body = JSON.stringify(req.data ?? {})
      }
      const headers: Record<string, string> = { ...req.header }
      // Bodies are always JSON, also when the caller's header set has no explicit type.
      if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
        headers['Content-Type'] = 'application/json;charset=UTF-8'
      }
      const ctrl = new AbortController()
      // The timer is cleared only in the finally block, so the limit covers reading the body as
      // well as waiting for the headers.
      const timer = setTimeout(() => ctrl.abort(), req.timeout ?? 60000)
      httpActivity.inFlight++
      try {
        const res = await fetch(url, { method, headers, body, signal: ctrl.signal })
        const text = await res.text()
        let data: unknown = text === '' ? undefined : text
        if (text !== '') {
          try { data = JSON.parse(text) } catch { /* not JSON: the caller sees the text */ }
        }
        const header: Record<string, string> = {}
        res.headers.forEach((v, k) => { header[k] = v })
        return { statusCode: res.status, data, header }
      } finally {
        // Runs on failure too; otherwise one rejected request would keep inFlight above zero and
        // the live stream would wait out its full limit.
        clearTimeout(timer)
        httpActivity.inFlight--
        httpActivity.lastEnd = performance.now()
      }
    },
    onNetworkBack(listener) {
      window.addEventListener('online', listener)
      return () => window.removeEventListener('online', listener)
    },
    async getNetworkType() {
      if (!navigator.onLine) return 'none'
      const conn = (navigator as Navigator & { connection?: { effectiveType?: string; type?: string } }).connection
      return conn?.type && conn.type !== 'unknown' ? conn.type : conn?.effectiveType ?? 'unknown'
    },
  }
}
