// A live stream as the app holds it: a fetch with the login in its header, read as server-sent
// events. For the server tests and the benchmark.
import { createParser, type EventSourceMessage } from 'eventsource-parser'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- event data as the tests read it
export interface LiveEvent { id: string; event: string; data: any }

export interface LiveClient {
  status: number
  events: LiveEvent[]
  /** The last id the stream named (what a reconnect sends as Last-Event-ID). */
  lastId(): string
  /** Waits for an event (not a `ready`) that `pred` accepts; fails after `ms`. */
  next(pred?: (e: LiveEvent) => boolean, ms?: number): Promise<LiveEvent>
  /** The data events received so far (not `ready`). */
  changes(): LiveEvent[]
  ready: Promise<void>
  closed: Promise<void>
  close(): void
}

export async function openLive(base: string, token: string | null, opts: { lastId?: string; headers?: Record<string, string> } = {}): Promise<LiveClient> {
  const ctrl = new AbortController()
  const res = await fetch(base + '/client/live/stream', {
    headers: { ...(token ? { authorization: 'Bearer ' + token } : {}), ...(opts.lastId ? { 'last-event-id': opts.lastId } : {}), ...opts.headers },
    signal: ctrl.signal,
  })
  const events: LiveEvent[] = []
  const waiters: Array<{ pred: (e: LiveEvent) => boolean; resolve: (e: LiveEvent) => void; from: number }> = []
  let last = opts.lastId ?? ''
  let readyResolve!: () => void
  const ready = new Promise<void>((r) => { readyResolve = r })
  const parser = createParser({
    onEvent(m: EventSourceMessage) {
      if (m.id) last = m.id
      const e: LiveEvent = { id: m.id ?? '', event: m.event ?? 'message', data: m.data ? JSON.parse(m.data) : null }
      events.push(e)
      if (e.event === 'ready') readyResolve()
      for (const w of [...waiters]) {
        if (e.event !== 'ready' && w.pred(e)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(e) }
      }
    },
  })
  const closed = (async () => {
    if (!res.body || !/event-stream/.test(res.headers.get('content-type') ?? '')) return
    const dec = new TextDecoder()
    try {
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) parser.feed(dec.decode(chunk, { stream: true }))
    } catch { /* aborted */ }
  })()
  return {
    status: res.status,
    events,
    lastId: () => last,
    changes: () => events.filter((e) => e.event !== 'ready'),
    next(pred = () => true, ms = 5000) {
      const seen = events.find((e) => e.event !== 'ready' && pred(e) && !(e as { taken?: boolean }).taken)
      if (seen) { (seen as { taken?: boolean }).taken = true; return Promise.resolve(seen) }
      return new Promise<LiveEvent>((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('no live event within ' + ms + ' ms; got ' + JSON.stringify(events))), ms)
        waiters.push({ pred, from: events.length, resolve: (e) => { clearTimeout(t); (e as { taken?: boolean }).taken = true; resolve(e) } })
      })
    },
    ready,
    closed,
    close: () => ctrl.abort(),
  }
}
