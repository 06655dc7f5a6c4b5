// How personal numbers show on screen: never whole outside the form that takes them.

/** An ID number with only its first 3 and last 4 characters shown ("110***********1234"). */
export function maskIdNumber(value: unknown): string {
  const s = value === null || value === undefined ? '' : String(value).trim()
  if (s.length <= 7) return '*'.repeat(s.length)
  return s.slice(0, 3) + '*'.repeat(s.length - 7) + s.slice(-4)
}

/** The digits of a bank card number as typed or pasted (spaces, dashes and the rest dropped). */
export const cardDigits = (value: unknown, max = 20): string =>
  (value === null || value === undefined ? '' : String(value)).replace(/\D+/g, '').slice(0, max)

/** A bank card number in groups of four, as the form shows it ("6222 0212 3456 7890 123"). */
export const groupCardNumber = (value: unknown): string => cardDigits(value, 64).replace(/(\d{4})(?=\d)/g, '$1 ')
