// Every answer of the API is this envelope; 10000 means success.
export const OK = 10000

export const Codes = {
  ok: 10000,
  badRequest: 10001,
  notFound: 10004,
  notLoggedIn: 12100,
  expired: 12101,
  tooLarge: 11202,
  badFormat: 11203,
  forbidden: 13000,
  refused: 14000,
  serverError: 50000,
} as const

export interface Envelope<T = unknown> { code: number; msg: string; data: T }

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: OK, msg, data }
}

/** A refusal the user can act on: HTTP 200, a code other than 10000 and a Chinese message. */
export class Refusal extends Error {
  constructor(readonly code: number, msg: string, readonly data: unknown = null) {
    super(msg)
  }
}

export const refuse = (msg: string, code: number = Codes.refused, data: unknown = null) => new Refusal(code, msg, data)

export interface Page<T> { data: T[]; is_last: boolean; total: number; page: number; pageSize: number }

export function page<T>(rows: T[], pageNo: number, pageSize: number, total: number): Page<T> {
  return { data: rows, is_last: pageNo * pageSize >= total, total, page: pageNo, pageSize }
}
