// The console's requests: same-origin, the session cookie sent by the browser (no script can read
// it), and the console's header on every call, which the server requires of writing calls.

export interface Envelope<T> { code: number; msg: string; data: T }

export class ConsoleError extends Error {
  constructor(readonly code: number, msg: string) { super(msg) }
}

let onSignedOut: () => void = () => {}
export const whenSignedOut = (f: () => void) => { onSignedOut = f }

export async function request<T>(method: 'GET' | 'POST', path: string, body?: unknown, query?: Record<string, string | number | undefined>): Promise<T> {
  const qs = query ? '?' + new URLSearchParams(Object.entries(query).filter(([, v]) => v !== undefined && v !== '').map(([k, v]) => [k, String(v)])).toString() : ''
  let res: Response
  try {
    res = await fetch(`/admin/api${path}${qs}`, {
      method,
      credentials: 'same-origin',
      headers: { 'x-zorvane-console': '1', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
    throw new ConsoleError(0, '网络连接失败，请检查网络后重试')
  }
  let env: Envelope<T>
  try {
    env = (await res.json()) as Envelope<T>
  } catch {
    throw new ConsoleError(res.status, '系统繁忙，请稍后再试')
  }
  if (env.code === 12100) onSignedOut()
  if (env.code !== 10000) throw new ConsoleError(env.code, env.msg)
  return env.data
}

export const get = <T>(path: string, query?: Record<string, string | number | undefined>) => request<T>('GET', path, undefined, query)
export const post = <T>(path: string, body: unknown = {}) => request<T>('POST', path, body)

/** The phone app's address of a stored picture path, for previews. */
export const pictureUrl = (path: string) => (path.startsWith('/') ? `${window.location.origin}${path}` : path)

export const setTitle = (title: string) => { document.title = title }
