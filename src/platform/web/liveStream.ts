import { createParser } from 'eventsource-parser'
import type { StreamHandlers } from '../types'

/**
 * A server-sent event stream over fetch, so that the login goes in the Authorization header
 * (the browser's EventSource can only put it in the address, which proxies and logs keep).
 */
export function openFetchStream(url: string, header: Record<string, string>, h: StreamHandlers): () => void {
  const ctrl = new AbortController()
  let closed = false
  const end = (status: number, body?: unknown) => { if (!closed) { closed = true; h.onEnd({ status, body }) } }
  void (async () => {
    let res: Response
    try {
      res = await fetch(url, { headers: { Accept: 'text/event-stream', ...header }, signal: ctrl.signal, cache: 'no-store' })
    } catch {
      return end(0)
    }
    const type = res.headers.get('content-type') ?? ''
    if (!res.ok || !type.includes('text/event-stream') || !res.body) {
      let body: unknown
      try { body = await res.json() } catch { body = undefined }
      return end(res.status, body)
    }
    if (closed) return
    h.onOpen()
    const parser = createParser({ onEvent: (m) => { if (!closed) h.onEvent({ id: m.id ?? '', event: m.event ?? 'message', data: m.data }) } })
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    try {
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        parser.feed(value)
      }
    } catch { /* cut off or closed */ }
    end(0)
  })()
  return () => {
    closed = true
    ctrl.abort()
  }
}
