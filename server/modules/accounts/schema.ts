// JSON-schema pieces shared by the account routes. Fields are loose here (text or null, bounded
// length; numbers arrive as text); the handlers check their meaning and answer in words the
// user can act on.
export const text = (maxLength: number) => ({ type: 'string', nullable: true, maxLength })
export const id = { type: 'string', nullable: true, pattern: '^[0-9]{0,18}$' }
export const region = text(12)

export function object(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required }
}
