import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

// The first pages of the public list are what nearly every visitor asks for. An answer is kept
// while the market's data stamp holds (any change to projects here or in another process clears
// it), until the next recruiting deadline passes (the market changes then by itself), and for at
// most ten seconds (view counts and the publishers' certification change elsewhere). It is kept compressed too, so that a repeated answer costs no work.
// A time of 0 turns it off, to measure the list without it.
const MAX_ENTRIES = 1000
// Small answers go out as they are, like the server's other answers.
const COMPRESS_FROM = 1024

type Encoding = 'br' | 'gzip' | 'identity'

export interface Encoded { encoding: Encoding; payload: string | Buffer }

interface Entry { stamp: string; until: number; body: string; encoded: Partial<Record<Encoding, Buffer>> }

/** The best encoding the client accepts: brotli, then gzip, else none. */
export function pickEncoding(accept: string | string[] | undefined): Encoding {
  const text = (Array.isArray(accept) ? accept.join(',') : accept ?? '').toLowerCase()
  const ok = (name: string) => text.split(',').some((part) => {
    const [token, ...params] = part.trim().split(';')
    if (token.trim() !== name && token.trim() !== '*') return false
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean)
    return !q || Number(q[1]) > 0
  })
  return ok('br') ? 'br' : ok('gzip') ? 'gzip' : 'identity'
}

function encode(entry: Entry, encoding: Encoding): Encoded {
  if (encoding === 'identity' || entry.body.length < COMPRESS_FROM) return { encoding: 'identity', payload: entry.body }
  let bytes = entry.encoded[encoding]
  if (!bytes) {
    bytes = encoding === 'br'
      ? brotliCompressSync(entry.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_SIZE_HINT]: Buffer.byteLength(entry.body) } })
      : gzipSync(entry.body)
    entry.encoded[encoding] = bytes
  }
  return { encoding, payload: bytes }
}

export class PageCache {
  private entries = new Map<string, Entry>()

  constructor(private readonly ttlMs: number) {}

  /** The kept answer in the encoding asked for, or undefined when there is none that still holds. */
  get(key: string, stamp: string, encoding: Encoding): Encoded | undefined {
    const hit = this.entries.get(key)
    if (!hit) return undefined
    if (hit.stamp !== stamp || Date.now() >= hit.until) {
      this.entries.delete(key)
      return undefined
    }
    return encode(hit, encoding)
  }

  /** Keeps an answer; `until` is when the market changes by itself next (ms since the epoch). */
  put(key: string, stamp: string, body: string, encoding: Encoding, until = Infinity): Encoded {
    const entry: Entry = { stamp, until: Math.min(Date.now() + this.ttlMs, until), body, encoded: {} }
    if (this.ttlMs > 0) {
      if (this.entries.size >= MAX_ENTRIES) this.entries.clear()
      this.entries.set(key, entry)
    }
    return encode(entry, encoding)
  }
}
