/** A text cut into pieces, each marked when it is one of the words (letters in any case). */
export interface Piece { text: string; hit: boolean }

export function markWords(text: string | null | undefined, words: string[]): Piece[] {
  const source = text ?? ''
  const wanted = words.filter(Boolean).map((w) => w.toLowerCase())
  if (!source || !wanted.length) return source ? [{ text: source, hit: false }] : []
  const lower = source.toLowerCase()
  const pieces: Piece[] = []
  let plain = ''
  for (let i = 0; i < source.length;) {
    // The longest word found here wins, so "音乐节" is marked whole beside "音乐".
    const word = wanted.filter((w) => lower.startsWith(w, i)).sort((a, b) => b.length - a.length)[0]
    if (!word) {
      plain += source[i]
      i++
      continue
    }
    if (plain) pieces.push({ text: plain, hit: false })
    plain = ''
    pieces.push({ text: source.slice(i, i + word.length), hit: true })
    i += word.length
  }
  if (plain) pieces.push({ text: plain, hit: false })
  return pieces
}

/** The words of a search text, as the server splits them. */
export const searchWords = (keyword: string) => [...new Set(keyword.split(/\s+/).filter(Boolean))].slice(0, 5)
