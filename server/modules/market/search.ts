import { sql, type Expression, type SqlBool } from 'kysely'
import type { Db } from '../../db'
import { isPostgres, unindexed } from '../../db/dialect'
import type { Page } from '../../http/envelope'
import { runShaped } from '../../db/shaped'
import { cardQuery, dataStamp, toCards, type ListSort, type MarketFilter, type ProjectCard } from './listQuery'
import { addSeconds, timeText } from './time'

// Keyword search and the budget and entry-date filters of the public market. The words are matched
// as typed (a "%", "_", quote or backslash is a character like any other) anywhere in the name,
// description or address. The full-text index (SQLite FTS5 trigram, PostgreSQL pg_trgm) narrows
// the rows; the same LIKE decides on both databases, so both answer alike.

export const BUDGETS = { lt1: [0, 1_000_000], '1to5': [1_000_000, 5_000_000], '5to20': [5_000_000, 20_000_000], gt20: [20_000_000, null], negotiable: null } as const
export type Budget = keyof typeof BUDGETS
export const ENTRY_DAYS = { week: 7, month: 30, quarter: 90 } as const
export type Entry = keyof typeof ENTRY_DAYS

export interface SearchFilter extends MarketFilter { keyword: string; budget: Budget | ''; entry: Entry | '' }

export const MAX_WORDS = 5
/** Up to this many projects holding the words, the search reads them by id; beyond, it walks the sort index. */
const FEW = 500

/** The words of a search text: split on white space, each once, at most five. */
export function searchWords(keyword: string): string[] {
  return [...new Set(keyword.split(/\s+/).filter(Boolean))].slice(0, MAX_WORDS)
}

/** A LIKE pattern that finds `word` anywhere, its own wildcard characters taken literally. */
export const containsPattern = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** An FTS5 phrase of the word (a double quote doubled inside it). */
const phrase = (word: string) => `"${word.replace(/"/g, '""')}"`

// How many projects hold the words (counted up to one more than "few"), per data stamp.
const counts = new WeakMap<Db, { stamp: string; n: Map<string, number> }>()

async function matchCount(db: Db, match: string): Promise<number> {
  const stamp = await dataStamp(db)
  let c = counts.get(db)
  if (!c || c.stamp !== stamp || c.n.size > 5000) counts.set(db, (c = { stamp, n: new Map() }))
  let n = c.n.get(match)
  if (n === undefined) {
    const probe = await sql<{ id: number }>`select rowid as id from project_search where project_search match ${match} limit ${FEW + 1}`.execute(db)
    n = probe.rows.length
    c.n.set(match, n)
  }
  return n
}

export const searching = (f: SearchFilter) => !!(f.keyword.trim() || f.budget || f.entry)

function searchText() {
  // The same expression as the PostgreSQL index, so that its planner can use it.
  return sql<string>`(p.name || ' ' || coalesce(p.description, '') || ' ' || coalesce(p.location_address, ''))`
}

function wordMatches(db: Db, pattern: string): Expression<SqlBool> {
  return isPostgres(db)
    ? sql<SqlBool>`${searchText()} ilike ${pattern} escape '\\'`
    : sql<SqlBool>`${searchText()} like ${pattern} escape '\\'`
}

/** An excerpt of the description or address around the first word found there, when the name does not show them all. */
export function excerpt(row: { name: string; description: string | null; location_address: string | null }, words: string[]): string | undefined {
  const lower = (s: string) => s.toLowerCase()
  if (!words.length || words.every((w) => lower(row.name).includes(lower(w)))) return undefined
  for (const source of [row.description ?? '', row.location_address ?? '']) {
    const chars = [...source]
    const at = words.map((w) => lower(source).indexOf(lower(w))).filter((i) => i >= 0).sort((a, b) => a - b)[0]
    if (at === undefined) continue
    // Character positions, so that an excerpt never splits a surrogate pair.
    const start = [...source.slice(0, at)].length
    const from = Math.max(0, start - 10)
    return (from > 0 ? '…' : '') + chars.slice(from, from + 40).join('') + (from + 40 < chars.length ? '…' : '')
  }
  return undefined
}

/** One page of the market with a keyword, a budget range or an entry window (paged by offset, read as of page 1). */
export async function searchPage(
  db: Db, f: SearchFilter, sort: ListSort, pageNo: number, pageSize: number, abs: (p: string | null | undefined) => string, asOf?: string,
): Promise<Page<ProjectCard & { excerpt?: string }> & { asOf: string }> {
  const now = timeText()
  const since = pageNo > 1 && asOf ? asOf : undefined
  const words = searchWords(f.keyword)
  const indexed = words.filter((w) => [...w].length >= 3)
  const match = indexed.map(phrase).join(' AND ')
  // SQLite reads a page one of two ways. A rare word: the full-text index gives the few projects
  // holding it, read by id and sorted. A word in many projects (or none long enough for trigrams,
  // or only filters): the market's sort index is walked and each row tested, which finds a page of
  // matches after a few rows. Which one is told by asking the index for a few more ids than "few"
  // (remembered per word while the market's data stamp holds).
  let drive = false
  if (match && !isPostgres(db)) {
    const found = await matchCount(db, match)
    if (!found) return { data: [], is_last: true, total: (pageNo - 1) * pageSize, page: pageNo, pageSize, asOf: since ?? now }
    drive = found <= FEW
  }
  const range = f.budget ? BUDGETS[f.budget] : undefined
  const values: Record<string, unknown> = {
    now, since, cityId: f.cityId, serviceType: f.serviceType, match, offset: (pageNo - 1) * pageSize,
    budgetLo: range?.[0], budgetHi: range?.[1],
    entryBy: f.entry ? timeText(addSeconds(new Date(), ENTRY_DAYS[f.entry] * 86400)) : undefined,
    ...Object.fromEntries(words.map((w, i) => [`w${i}`, containsPattern(w)])),
  }
  // Each shape is compiled once (see runShaped); the key names everything that shapes the SQL.
  const shape = ['search', drive ? 'd' : 'w', f.cityId ? 'c' : '', f.serviceType ? 's' : '', since ? 'a' : '', f.budget, f.entry, words.length, sort.column, sort.direction, pageSize].join('|')
  const rows = await runShaped(db, shape, (param) => {
    // A filter column must not send the planner to an index of its own: the chosen way decides.
    const loose = (col: string) => unindexed(db, col) as unknown as 'p.status'
    let q = cardQuery(db).select(['p.description', 'p.location_address'])
      .where(drive ? loose('p.status') : 'p.status', '=', 'RECRUITING').where(loose('p.deadline'), '>', param('now'))
    if (f.cityId) q = q.where('p.location_city_id', '=', param('cityId'))
    if (f.serviceType) q = q.where(loose('p.service_type'), '=', param('serviceType'))
    if (since) q = q.where(loose('p.audit_time'), '<=', param('since'))
    if (range === null) q = q.where(loose('p.is_negotiable'), '=', 1 as never)
    else if (range) {
      q = q.where(loose('p.amount_fen'), '>=', param('budgetLo'))
      if (range[1] !== null) q = q.where(loose('p.amount_fen'), '<', param('budgetHi'))
    }
    if (f.entry) q = q.where(loose('p.entry_time'), '<=', param('entryBy'))
    if (drive) q = q.where(sql<SqlBool>`p.id in (select rowid from project_search where project_search match ${param('match')})`)
    for (let i = 0; i < words.length; i++) q = q.where(wordMatches(db, param(`w${i}`)))
    // The page's size is written into the SQL, as the market's pages do.
    return q.orderBy(sort.column, sort.direction).orderBy('p.id', sort.direction).limit(sql.lit(pageSize + 1)).offset(param('offset'))
  }, values)
  const shown = rows.slice(0, pageSize)
  const cards = await toCards(db, shown, abs, { publishTime: true })
  const isLast = rows.length <= pageSize
  const seen = (pageNo - 1) * pageSize + cards.length
  return {
    data: cards.map((c, i) => ({ ...c, excerpt: excerpt(shown[i], words) })),
    // Not counted: at least what has been seen, and one more while another page follows.
    is_last: isLast, total: isLast ? seen : seen + 1, page: pageNo, pageSize, asOf: since ?? now,
  }
}
