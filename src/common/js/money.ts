// The one way money is written on screen: "¥" and the yuan with thousands separators, the two
// decimals only when there are cents ("¥177,900", "¥120,000.50"); a signed form for movements.

function parts(v: unknown): { negative: boolean; whole: string; cents: string } | undefined {
  if (v === null || v === undefined || v === '') return undefined
  const text = String(v).trim().replace(/,/g, '')
  if (!/^[+-]?\d+(\.\d+)?$/.test(text)) return undefined
  const negative = text.startsWith('-')
  const [w, f = ''] = text.replace(/^[+-]/, '').split('.')
  // Whole fen: a third decimal is rounded half up on the digits, never through floating point.
  let cents = (f + '00').slice(0, 2)
  let whole = w.replace(/^0+(?=\d)/, '')
  if (Number(f[2] ?? '0') >= 5) {
    const n = BigInt(whole + cents) + 1n
    const s = n.toString().padStart(3, '0')
    whole = s.slice(0, -2)
    cents = s.slice(-2)
  }
  return { negative: negative && /[1-9]/.test(whole + cents), whole, cents }
}

const grouped = (whole: string) => whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')

/**
 * "¥1,234" or "¥1,234.50"; "¥" alone while there is no amount (not loaded yet); a text that is no
 * amount is shown as it came.
 */
export function money(v: unknown): string {
  const p = parts(v)
  if (!p) return v === null || v === undefined || v === '' ? '¥' : String(v)
  return (p.negative ? '-' : '') + '¥' + grouped(p.whole) + (p.cents === '00' ? '' : '.' + p.cents)
}

/** A movement: "+¥100", "-¥20.50"; zero has no sign. */
export function signedMoney(v: unknown): string {
  const p = parts(v)
  if (!p) return money(v)
  const zero = !/[1-9]/.test(p.whole + p.cents)
  return (zero ? '' : p.negative ? '-' : '+') + money(p.negative ? String(v).trim().replace(/^-/, '') : v).replace(/^[+-]/, '')
}
