import { expect } from 'vitest'

export interface Envelope<T = unknown> { code: number; msg: string; data: T }

/**
 * The API as the client calls it, against the server at `base()`: `api` answers the envelope, `ok`
 * takes its data once the call succeeded, `token` signs a demo account in once per test file.
 */
export function clientApi(base: () => string, password = 'Zorvane2026') {
  async function api<T = unknown>(method: string, path: string, token: string | null, data?: Record<string, unknown>): Promise<Envelope<T>> {
    let url = `${base()}/client${path}`
    const init: RequestInit = { method, headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) } }
    if (method === 'GET' && data) url += '?' + new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)] as [string, string]))
    else if (data) init.body = JSON.stringify(data)
    return (await fetch(url, init)).json() as Promise<Envelope<T>>
  }
  const ok = <T>(r: Envelope<T>) => { expect(r, r.msg).toMatchObject({ code: 10000 }); return r.data }
  const tokens = new Map<string, string>()
  async function token(phone: string): Promise<string> {
    if (!tokens.has(phone)) tokens.set(phone, ok(await api<string>('POST', '/auth/passwordLogin', null, { phone, password })))
    return tokens.get(phone)!
  }
  return { api, ok, token }
}
