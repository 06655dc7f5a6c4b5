// Arrangement names such as "flex-row-space-between-end": the direction, the spread, the alignment.
const word: Record<string, string> = { start: 'flex-start', end: 'flex-end', center: 'center' }

export function justifyStyle(name: string): Record<string, string> {
  const m = /^flex-(row|column)-(.+)-(start|end|center|stretch|baseline)$/.exec(name)
  if (!m) return {}
  return { flexDirection: m[1], justifyContent: word[m[2]] ?? m[2], alignItems: word[m[3]] ?? m[3] }
}
