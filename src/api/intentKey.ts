// The per-intent key of a call that creates something or moves money. The server answers a repeat
// of a key with the first answer (while it still holds) instead of acting twice, so the key must
// name one user action: the same call sent again before an answer came back (a double tap while
// the first is on its way, a retry after the network failed) carries the same key; once the server
// has answered, the next call is a new action with a new key.

export const INTENT_HEADER = 'Idempotency-Key'

const unanswered = new Map<string, string>()
let seq = 0

/** JSON with sorted keys, so that the same form gives the same text. */
function stable(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stable).join(',')}]`
  if (v && typeof v === 'object') return `{${Object.keys(v).sort().map((k) => `${JSON.stringify(k)}:${stable((v as Record<string, unknown>)[k])}`).join(',')}}`
  return JSON.stringify(v ?? null)
}

function freshKey(): string {
  seq = (seq + 1) % 1e6
  return `${Date.now().toString(36)}-${seq.toString(36)}-${Math.random().toString(36).slice(2, 12)}`
}

/** Whether calls of this method carry a key: every call that may change something. */
export const carriesIntent = (method: string) => method !== 'GET' && method !== 'HEAD'

/** The key of this call, and what to call once the server has answered it. */
export function intentFor(method: string, url: string, data: unknown): { key: string; answered(): void } {
  const action = `${method} ${url} ${stable(data)}`
  let key = unanswered.get(action)
  if (!key) {
    key = freshKey()
    unanswered.set(action, key)
  }
  const mine = key
  return {
    key,
    answered() { if (unanswered.get(action) === mine) unanswered.delete(action) },
  }
}
