import type { FastifyInstance, FastifyRequest } from 'fastify'

// Characters that no name, title or text of this system needs and that can disguise one: C0 and
// C1 controls (a newline and a tab are handled apart), text-direction embeddings, overrides and
// isolates, and zero-width characters. A zero-width joiner inside an emoji sequence is kept.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const HIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u200B\u200C\u200E\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF\uFFF9-\uFFFB]/g
const LONE_JOINER = /(?<!\p{Extended_Pictographic}\uFE0F?)\u200D|\u200D(?!\p{Extended_Pictographic})/gu

/**
 * Cleans one text. Newlines are kept (free texts are multi-line) and written as "\n"; a tab
 * becomes a space. In query strings (ids, phones, words to search) a newline becomes a space too.
 */
export function cleanText(value: string, opts: { multiline?: boolean } = {}): string {
  let out = value.replace(/\r\n?/g, '\n').replace(/\t/g, ' ').replace(HIDDEN, '').replace(LONE_JOINER, '')
  if (opts.multiline === false) out = out.replace(/\n/g, ' ')
  return out
}

// Secrets are compared as typed: cleaning them would change what a stored hash was made of.
const SECRET_FIELD = /password/i

function cleanDeep(value: unknown, multiline: boolean, depth = 0): unknown {
  if (typeof value === 'string') return cleanText(value, { multiline })
  if (depth > 20 || value === null || typeof value !== 'object') return value
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = cleanDeep(value[i], multiline, depth + 1)
    return value
  }
  const obj = value as Record<string, unknown>
  for (const key of Object.keys(obj)) {
    if (!SECRET_FIELD.test(key)) obj[key] = cleanDeep(obj[key], multiline, depth + 1)
  }
  return obj
}

/** Limits of the paging numbers every list route takes. */
export const PAGE_MAX = 100_000
export const PAGE_SIZE_MAX = 20_000

/**
 * The paging fields of a list route's query schema: whole numbers from 1, within limits.
 * `maxPageSize` is the route's own ceiling (20000 where a whole list is wanted).
 */
export function pagingQuery(opts: { defaultPageSize?: number; maxPageSize?: number } = {}) {
  return {
    page: { type: 'integer', minimum: 1, maximum: PAGE_MAX, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: Math.min(opts.maxPageSize ?? 100, PAGE_SIZE_MAX), default: opts.defaultPageSize ?? 20 },
  } as const
}

const PAGING_FIELDS: Record<string, number> = { page: PAGE_MAX, pageSize: PAGE_SIZE_MAX, pageNo: PAGE_MAX, pageNum: PAGE_MAX }

/** A paging value as sent: plain decimal digits only (no "Infinity", "1e308", "0x10", "1.5"), within the ceiling. */
function pagingOk(v: unknown, max: number): boolean {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v >= 1 && v <= max
  if (typeof v !== 'string') return false
  return /^\d{1,9}$/.test(v.trim()) && Number(v) >= 1 && Number(v) <= max
}

/** A refusal shaped like a schema failure, so that the one refusal formatter names the field. */
function pagingError(field: string, where: 'querystring' | 'body') {
  return Object.assign(new Error(`${where}/${field} must be a whole number within limits`), {
    statusCode: 400,
    validation: [{ instancePath: '/' + field, keyword: 'maximum', params: {}, message: 'must be a whole number within limits' }],
    validationContext: where,
  })
}

function checkPaging(container: unknown, where: 'querystring' | 'body') {
  if (!container || typeof container !== 'object' || Array.isArray(container)) return
  const obj = container as Record<string, unknown>
  for (const [field, max] of Object.entries(PAGING_FIELDS)) {
    if (obj[field] === undefined || obj[field] === '') continue
    if (!pagingOk(obj[field], max)) throw pagingError(field, where)
  }
}

/**
 * App-wide guards over what every route receives, so that routes added later are covered too:
 * hidden characters are stripped from every text of the body and the query string, and paging
 * numbers must be finite whole numbers within limits (refused with 10001 otherwise).
 */
export function inputGuards(app: FastifyInstance) {
  app.addHook('preValidation', (req: FastifyRequest, _reply, done) => {
    try {
      checkPaging(req.query, 'querystring')
      checkPaging(req.body, 'body')
      if (req.query && typeof req.query === 'object') cleanDeep(req.query, false)
      if (req.body && typeof req.body === 'object') cleanDeep(req.body, true)
    } catch (err) {
      done(err as Error)
      return
    }
    done()
  })
}
