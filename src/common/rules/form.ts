// The rules of a form, in the order they are checked, each with the message the user reads. The
// screen and the server import the same list, so a rule and its wording live in one place. This
// folder is plain TypeScript with relative imports only: the server loads it as it is.

/**
 * One rule: the messages it finds (all of them, so a screen that shows each in turn leaves the
 * last on screen); none when the form passes it.
 * - `server`: only the server checks it (a limit the screen's inputs already hold, a value the
 *   screen cannot go wrong on); the screen leaves it to the server's answer.
 * - `quiet`: the screen does not say it but keeps the send button disabled while it fails.
 */
export interface Rule<F> {
  check: (form: F) => string[]
  server?: true
  quiet?: true
}

export type Side = 'screen' | 'server'

/** Empty as the forms see it: nothing, null, '' or 'undefined', or only white space; 0 and false are values. */
export function blank(v: unknown): boolean {
  if (v === null || v === undefined || v === '' || v === 'undefined') return true
  return String(v).trim() === ''
}

export const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')
export const length = (s: string) => [...s].length

export const rule = <F>(check: (form: F) => string | string[] | null | false | undefined, flags: { server?: true; quiet?: true } = {}): Rule<F> => ({
  ...flags,
  check: (form) => {
    const out = check(form)
    return Array.isArray(out) ? out : out ? [out] : []
  },
})

/** "{label}不允许为空" for every empty field of the list, in its order. */
export function requiredAll<F>(fields: ReadonlyArray<readonly [keyof F, string]>): Rule<F> {
  return rule((f: F) => fields.filter(([k]) => blank(f[k])).map(([, label]) => `${label}不允许为空`))
}

/**
 * The messages of the first rule the form fails, as one side checks: the screen skips the
 * server's own rules (and, unless asked, the quiet ones); the server checks every rule.
 */
export function failures<F>(rules: ReadonlyArray<Rule<F>>, form: F, side: Side, opts: { quiet?: boolean } = {}): string[] {
  for (const r of rules) {
    if (side === 'screen' && (r.server || (r.quiet && !opts.quiet))) continue
    const found = r.check(form)
    if (found.length) return found
  }
  return []
}

/** Whole yuan as typed (digits only): the screen's number rule. */
export const digitsOnly = (v: unknown) => /^\d*$/.test(String(v))

/** "Y-m-d H:i" or "Y-m-d H:i:s" as comparable digits; null for anything else. */
export function timeKey(v: unknown): string | null {
  if (typeof v !== 'string') return null
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(v.trim())
  return m ? m.slice(1, 6).join('') + (m[6] ?? '00') : null
}

/** A real calendar day "YYYY-MM-DD". */
export function isDay(s: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(s)
  if (!m) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const day = new Date(y, mo - 1, d)
  return day.getFullYear() === y && day.getMonth() === mo - 1 && day.getDate() === d
}

/** Fen from yuan typed with at most two decimals (up to nine digits before the point); null otherwise. */
export function yuanToFen(v: unknown): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text(v))
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
