import { CompiledQuery, sql, type RawBuilder } from 'kysely'
import type { Db } from '../../db'
import { orderedIds, readStamp, unindexed } from '../../db/dialect'
import { runShaped, type Param } from '../../db/shaped'
import { regionName } from '../../data/regions'
import { Codes, refuse, type Page } from '../../http/envelope'
import { effectiveStatus, projectsGeneration } from './projects'
import { parseTime, timeText, yuan } from './time'
import { smallPicture } from '../accounts/pictures'

// The public market's orders. The sort text names a key of this table and a direction; nothing of
// it reaches the SQL except through these fixed column names.
const SORT_COLUMNS = {
  sortTime: 'p.sort_time',
  auditTime: 'p.audit_time',
  applyCount: 'p.apply_count',
  cycle: 'p.cycle',
} as const

export interface ListSort { column: (typeof SORT_COLUMNS)[keyof typeof SORT_COLUMNS]; direction: 'asc' | 'desc' }

export const DEFAULT_SORT = 'sortTime,desc'

/** "<field>,<asc|desc>"; absent or empty gives the default order; anything else is refused naming `sort`. */
export function parseSort(text: string | undefined): ListSort {
  const m = /^(\w+),(asc|desc)$/.exec(text === undefined || text === '' ? DEFAULT_SORT : text)
  if (!m || !Object.hasOwn(SORT_COLUMNS, m[1])) throw refuse('请选择正确的排序方式', Codes.badRequest)
  return { column: SORT_COLUMNS[m[1] as keyof typeof SORT_COLUMNS], direction: m[2] as 'asc' | 'desc' }
}

export interface MarketFilter { cityId: string; serviceType: string }

type Absolute = (path: string | null | undefined) => string

export interface ProjectCard {
  id: number
  name: string
  number: string | null
  projectTypeName: string
  serviceType: string | null
  amount: number | null
  isNegotiable: boolean
  cycle: number | null
  applyCount: number
  readCount: number
  locationCity: string
  projectDemandNames: string[]
  projectLabel: string | null
  cover: string
  purchaserIsCertification: boolean
  gmtCreate: string
  status: string
  auditFailReason?: string | null
  disagreeCooperateReason?: string | null
}

// Project types and service demands are a small fixed catalogue: their names are kept in memory
// and read again only when an id turns up that is not known yet.
const catalogues = new WeakMap<Db, { types: Map<number, string>; demands: Map<number, string> }>()

async function catalogue(db: Db, typeIds: Array<number | null>, demandIds: number[]) {
  let c = catalogues.get(db)
  const known = c && typeIds.every((t) => t == null || c!.types.has(t)) && demandIds.every((d) => c!.demands.has(d))
  if (!c || !known) {
    const [types, demands] = await Promise.all([
      db.selectFrom('project_type').select(['id', 'name']).execute(),
      db.selectFrom('project_demand').select(['id', 'name']).execute(),
    ])
    c = { types: new Map(types.map((t) => [t.id, t.name])), demands: new Map(demands.map((d) => [d.id, d.name])) }
    catalogues.set(db, c)
  }
  return c
}

/** The card's columns: small rows; the names come from the catalogue, the service demands' ids ride along in order. */
export function cardQuery(db: Db) {
  return db.selectFrom('project as p')
    .innerJoin('user as u', 'u.id', 'p.user_id')
    .select((eb) => [
      'p.id', 'p.name', 'p.number', 'p.project_type_id', 'p.service_type', 'p.amount_fen', 'p.is_negotiable', 'p.cycle', 'p.apply_count',
      'p.read_count', 'p.location_city_id', 'p.label', 'p.cover', 'p.gmt_create', 'p.sort_time', 'p.status', 'p.deadline', 'p.audit_fail_reason',
      'u.identity_type as owner_identity',
      eb.selectFrom('project_demand_link as l').select(orderedIds(db, 'l.project_demand_id', 'l.sort').as('ids'))
        .whereRef('l.project_id', '=', 'p.id').as('demand_ids'),
    ])
}

export type CardRow = Awaited<ReturnType<ReturnType<typeof cardQuery>['execute']>>[number]

/** The ids of a comma-separated list as read from the database. */
export function idsOf(text: string | null): number[] {
  return text ? text.split(',').map(Number) : []
}

async function demandLinks(db: Db, projectIds: number[]): Promise<Map<number, number[]>> {
  const out = new Map<number, number[]>()
  if (!projectIds.length) return out
  const rows = await db.selectFrom('project_demand_link').select(['project_id', 'project_demand_id'])
    .where('project_id', 'in', projectIds).orderBy('project_id').orderBy('sort').execute()
  for (const r of rows) {
    const list = out.get(r.project_id)
    if (list) list.push(r.project_demand_id)
    else out.set(r.project_id, [r.project_demand_id])
  }
  return out
}

/** One project's service demands in the order chosen (read here unless given), with their names, and the name of its type (undefined when it has none or it is unknown). */
export async function projectNames(db: Db, projectId: number, typeId: number | null, given?: number[]) {
  const ids = given ?? (await demandLinks(db, [projectId])).get(projectId) ?? []
  const c = await catalogue(db, [typeId], ids)
  return { demandIds: ids, demandNames: ids.map((d) => c.demands.get(d) ?? ''), typeName: typeId == null ? undefined : c.types.get(typeId) }
}

export async function toCards(db: Db, rows: CardRow[], abs: Absolute, opts: { publishTime?: boolean } = {}): Promise<ProjectCard[]> {
  const demandIds = rows.map((r) => idsOf(r.demand_ids))
  const c = await catalogue(db, rows.map((r) => r.project_type_id), demandIds.flat())
  const now = timeText()
  return rows.map((r, i) => ({
    ...(opts.publishTime ? {} : { auditFailReason: r.audit_fail_reason }),
    id: r.id,
    name: r.name,
    number: r.number,
    projectTypeName: (r.project_type_id != null && c.types.get(r.project_type_id)) || '',
    serviceType: r.service_type,
    amount: yuan(r.amount_fen),
    isNegotiable: !!r.is_negotiable,
    cycle: r.cycle,
    applyCount: r.apply_count,
    readCount: r.read_count,
    locationCity: regionName(r.location_city_id),
    projectDemandNames: demandIds[i].map((d) => c.demands.get(d) ?? ''),
    projectLabel: r.label,
    // Cards load an uploaded cover's smaller copy; the detail shows the picture itself.
    cover: abs(smallPicture(r.cover)),
    purchaserIsCertification: !!r.owner_identity,
    // On the market a project's age counts from when it went public or was last refreshed, the
    // time the market is ordered by.
    gmtCreate: (opts.publishTime ? r.sort_time : null) ?? r.gmt_create,
    status: effectiveStatus(r, now),
  }))
}

// Every write to the projects, from any process on this database (other servers, the operator's
// command line), moves the market's change stamp in the database; it is asked at most every
// 100 ms, and changes made here count at once.
const versions = new WeakMap<Db, { at: number; version: Promise<number> }>()
const VERSION_EVERY_MS = 100

/** What marks the market's data as unchanged since an answer was made. */
export async function dataStamp(db: Db): Promise<string> {
  let v = versions.get(db)
  if (!v || Date.now() - v.at >= VERSION_EVERY_MS) {
    // One read for all the requests that arrive meanwhile (on PostgreSQL each would be a round
    // trip of its own and queue for the pool); a failed read is asked again by the next request.
    const version = readStamp(db, 'market')
    const fresh = { at: Date.now(), version }
    versions.set(db, fresh)
    version.catch(() => { if (versions.get(db) === fresh) versions.delete(db) })
    v = fresh
  }
  return `${projectsGeneration()}:${await v.version}`
}

// The deadline and provider-type tests must not pick an index of their own: the page walks a sort
// index, which holds both columns, and tests them there.
const openDeadline = (db: Db) => unindexed(db, 'p.deadline')
const serviceTypeOf = (db: Db) => unindexed(db, 'p.service_type')

const auditTimeOf = (db: Db) => unindexed(db, 'p.audit_time')

/** What puts a project on the public market (and on the pages read as of `asOf`). */
function marketConditions(db: Db, f: MarketFilter, now: string, asOf?: string) {
  const c: Array<[string | RawBuilder<string>, '=' | '>' | '<=', string]> = [['p.status', '=', 'RECRUITING'], [openDeadline(db), '>', now]]
  if (f.cityId) c.push(['p.location_city_id', '=', f.cityId])
  if (f.serviceType) c.push([serviceTypeOf(db), '=', f.serviceType])
  // Later pages leave out what went live after page 1: it would sit above them and push rows that
  // were not shown yet onto the pages already read.
  if (asOf) c.push([auditTimeOf(db), '<=', asOf])
  return c
}

function marketIds(db: Db, f: MarketFilter, now: string, asOf?: string) {
  let q = db.selectFrom('project as p').select('p.id')
  for (const [ref, op, value] of marketConditions(db, f, now, asOf)) q = q.where(ref as 'p.status', op, value as never)
  return q
}

/** The market's cards themselves, under the same conditions as marketIds. */
function marketCards(db: Db, f: MarketFilter, now: string, asOf?: string) {
  let q = cardQuery(db)
  for (const [ref, op, value] of marketConditions(db, f, now, asOf)) q = q.where(ref as 'p.status', op, value as never)
  return q
}

/** The market's ids in its order, read from a sort index alone. */
function marketIdsInOrder(db: Db, f: MarketFilter, sort: ListSort, now: string, asOf?: string) {
  return marketIds(db, f, now, asOf).orderBy(sort.column, sort.direction).orderBy('p.id', sort.direction)
}

/** The ids of one page of the market (plus one row to tell the last page). */
export function marketPageQuery(db: Db, f: MarketFilter, sort: ListSort, pageNo: number, pageSize: number, now = timeText(), asOf?: string) {
  return marketIdsInOrder(db, f, sort, now, asOf).limit(pageSize + 1).offset((pageNo - 1) * pageSize)
}

type SortValue = string | number | null

const nullScans = new WeakMap<Db, { stamp: string; cols: Map<string, boolean> }>()

/** Whether any recruiting project lacks a value in the sort column (asked once per data stamp). */
async function hasNulls(db: Db, col: ListSort['column'], stamp: string): Promise<boolean> {
  let n = nullScans.get(db)
  if (!n || n.stamp !== stamp) nullScans.set(db, (n = { stamp, cols: new Map() }))
  let v = n.cols.get(col)
  if (v === undefined) {
    v = !!(await db.selectFrom('project as p').select('p.id').where('p.status', '=', 'RECRUITING').where(col, 'is', null).limit(1).executeTakeFirst())
    n.cols.set(col, v)
  }
  return v
}
interface Position { value: SortValue; id: number }

// Where each page of the market starts, as the sort key of the row just before it. A page whose
// start is known is read by seeking in the sort index from there instead of counting past every
// earlier row; the positions hold only while the data stamp does, so they always equal what the
// offset would give.
const positions = new WeakMap<Db, { stamp: string; at: Map<string, Position> }>()
const POSITIONS_MAX = 20_000

function positionsFor(db: Db, stamp: string) {
  let p = positions.get(db)
  if (!p || p.stamp !== stamp || p.at.size > POSITIONS_MAX) positions.set(db, (p = { stamp, at: new Map() }))
  return p.at
}

/** The query of one page of the market, its values left as parameters. */
function pageQuery(db: Db, f: MarketFilter, sort: ListSort, pageSize: number, mode: 'first' | 'seek' | 'offset', param: Param, asOf: boolean) {
  const col = sort.column
  const given: MarketFilter = { cityId: f.cityId ? param('cityId') : '', serviceType: f.serviceType ? param('serviceType') : '' }
  const now = param<string>('now')
  const since = asOf ? param<string>('asOf') : undefined
  const sortValue = sql<SortValue>`${sql.ref(col)}`.as('sort_value')
  // The page's size is written into the SQL: SQLite plans a fixed LIMIT better than a bound one.
  const limit = (n: number) => sql.lit(Math.trunc(n))
  if (mode === 'offset') {
    // By offset, counted in the index alone; only the page's rows (and the one before) are read.
    const ids = marketIdsInOrder(db, given, sort, now, since).limit(limit(pageSize + 2)).offset(param('offset'))
    return cardQuery(db).select(sortValue).where('p.id', 'in', ids).orderBy(col, sort.direction).orderBy('p.id', sort.direction)
  }
  // From the start or from a known position: the sort index is walked and the page's rows read
  // as it goes, one step.
  let q = marketCards(db, given, now, since).select(sortValue)
  if (mode === 'seek') q = q.where((eb) => eb(eb.refTuple(col, 'p.id'), sort.direction === 'desc' ? '<' : '>', eb.tuple(param<string>('startValue'), param<number>('startId'))))
  return q.orderBy(col, sort.direction).orderBy('p.id', sort.direction).limit(limit(pageSize + 1))
}

/**
 * Where the next page starts, as the client hands it back: the sort key of the last row shown.
 * It only says where to seek from (its values are bound, never written into the SQL), so a
 * made-up one can do no more than start a page elsewhere.
 */
export function encodeAfter(p: Position): string {
  return Buffer.from(JSON.stringify([p.value, p.id])).toString('base64url')
}

export function decodeAfter(text: string | undefined): Position | undefined {
  if (!text) return undefined
  try {
    const v: unknown = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'))
    if (!Array.isArray(v) || v.length !== 2 || !Number.isSafeInteger(v[1])) return undefined
    const value: unknown = v[0]
    if (value !== null && typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) return undefined
    return { value: value as SortValue, id: v[1] as number }
  } catch {
    return undefined
  }
}

/** A deep page asked for by its number alone, past what may be counted through (see `maxOffsetRows`). */
export const DEEP_PAGE_REFUSAL = '页码过大，请从第一页开始浏览'

/**
 * One page of cards in one read: the page's ids are picked from the sort index, by seeking from
 * where the page before ended (handed back by the client, or remembered here) or else by offset
 * (reading the row before the page too, so that the next request for the same page can seek), and
 * their rows are read with them. Counting through the index runs inside one synchronous call on
 * SQLite, so an offset deeper than `maxOffsetRows` is refused rather than walked.
 */
async function readPage(
  db: Db, f: MarketFilter, sort: ListSort, pageNo: number, pageSize: number, now: string, stamp: string, asOf: string | undefined,
  after: Position | undefined, maxOffsetRows: number,
): Promise<Array<CardRow & { sort_value: SortValue }>> {
  const at = positionsFor(db, stamp)
  const key = (n: number) => `${f.cityId}|${f.serviceType}|${sort.column}|${sort.direction}|${pageSize}|${asOf ?? ''}|${n}`
  const col = sort.column
  const start = pageNo > 1 ? after ?? at.get(key(pageNo)) : undefined
  const skip = (pageNo - 1) * pageSize
  // Row-value comparisons leave out NULLs, so a seek is only taken where the column has none.
  const seek = !!start && start.value !== null && !(await hasNulls(db, col, stamp))
  if (!seek && skip > maxOffsetRows) throw refuse(DEEP_PAGE_REFUSAL, Codes.badRequest)
  // Each shape of the page's query is compiled once (see runShaped); the key names all that shapes it.
  const mode = seek ? 'seek' : skip === 0 ? 'first' : 'offset'
  const shape = ['market', mode, f.cityId ? 'c' : '', f.serviceType ? 's' : '', asOf ? 'a' : '', col, sort.direction, pageSize].join('|')
  const values = { now, cityId: f.cityId, serviceType: f.serviceType, asOf, startValue: start?.value, startId: start?.id, offset: skip - 1 }
  const read = await runShaped(db, shape, (param) => pageQuery(db, f, sort, pageSize, mode, param, !!asOf), values)
  let rows = read
  if (!seek && skip > 0) {
    if (read.length) at.set(key(pageNo), { value: read[0].sort_value, id: read[0].id })
    rows = read.slice(1)
  }
  const last = rows[Math.min(rows.length, pageSize) - 1]
  if (last && rows.length > pageSize) at.set(key(pageNo + 1), { value: last.sort_value, id: last.id })
  return rows
}

/** How SQLite runs the walk over one page of the market: the lines of EXPLAIN QUERY PLAN. */
export async function explainMarketPage(db: Db, f: MarketFilter, sort: ListSort, asOf?: string): Promise<string[]> {
  const q = marketPageQuery(db, f, sort, 2, 20, timeText(), asOf).compile()
  const res = await db.executeQuery<{ detail: string }>(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${q.sql}`, [...q.parameters]))
  return res.rows.map((r) => r.detail)
}

/** When the next recruiting project reaches its deadline (ms since the epoch), Infinity when none will. */
export async function nextMarketDeadline(db: Db, now = timeText()): Promise<number> {
  const r = await db.selectFrom('project').select((eb) => eb.fn.min('deadline').as('d'))
    .where('status', '=', 'RECRUITING').where('deadline', '>', now).executeTakeFirst()
  return parseTime(r?.d ?? null)?.getTime() ?? Infinity
}

// Totals of the public list are counted once per filter and reused while the data stamp holds
// and until the next deadline passes (the market then changes by itself).
const totals = new WeakMap<Db, Map<string, { stamp: string; until: number; total: number }>>()
const TOTAL_TTL_MS = 60_000

async function marketTotal(db: Db, f: MarketFilter, now: string, stamp: string): Promise<number> {
  const key = `${f.cityId}|${f.serviceType}`
  let cache = totals.get(db)
  if (!cache) totals.set(db, (cache = new Map()))
  const hit = cache.get(key)
  if (hit && hit.stamp === stamp && Date.now() < hit.until) return hit.total
  const { n } = await marketIds(db, f, now).clearSelect().select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const total = Number(n)
  if (cache.size > 2000) cache.clear()
  cache.set(key, { stamp, until: Math.min(Date.now() + TOTAL_TTL_MS, await nextMarketDeadline(db, now)), total })
  return total
}

/**
 * The public market: recruiting projects whose deadline lies ahead. One row more than the page is
 * read to tell the last page, so `is_last` is exact even while the cached total lags.
 */
export interface MarketPageOptions {
  stamp?: string
  /** Page 1's moment, sent back with later pages. */
  asOf?: string
  /** The `after` of the page before, sent back with the next page. */
  after?: string
  /** The deepest offset counted through for a page asked by its number alone. */
  maxOffsetRows?: number
}

export async function marketPage(
  db: Db, f: MarketFilter, sort: ListSort, pageNo: number, pageSize: number, abs: Absolute, opts: MarketPageOptions = {},
): Promise<Page<ProjectCard> & { asOf: string; after?: string }> {
  const now = timeText()
  const stamp = opts.stamp ?? await dataStamp(db)
  // Page 1 fixes the moment the list is read as of; the client sends it back with later pages.
  const since = pageNo > 1 && opts.asOf ? opts.asOf : undefined
  const after = pageNo > 1 ? decodeAfter(opts.after) : undefined
  const rows = await readPage(db, f, sort, pageNo, pageSize, now, stamp, since, after, opts.maxOffsetRows ?? Infinity)
  const isLast = rows.length <= pageSize
  const last = rows[Math.min(rows.length, pageSize) - 1]
  const cards = await toCards(db, rows.slice(0, pageSize), abs, { publishTime: true })
  // The rows just read are exact where the cached total might lag behind them.
  const seen = (pageNo - 1) * pageSize + cards.length
  const cached = await marketTotal(db, f, now, stamp)
  const total = !cards.length ? cached : isLast ? seen : Math.max(cached, seen + 1)
  return { data: cards, is_last: isLast, total, page: pageNo, pageSize, asOf: since ?? now, ...(!isLast && last ? { after: encodeAfter({ value: last.sort_value, id: last.id }) } : {}) }
}

/** The demand side's own projects, newest first; `status` '' for all. */
export async function ownerPage(db: Db, userId: number, status: string, pageNo: number, pageSize: number, abs: Absolute): Promise<Page<ProjectCard>> {
  let q = cardQuery(db).where('p.user_id', '=', userId)
  let c = db.selectFrom('project as p').select((eb) => eb.fn.countAll<number>().as('n')).where('p.user_id', '=', userId)
  if (status) {
    q = q.where('p.status', '=', status as never)
    c = c.where('p.status', '=', status as never)
  }
  const rows = await q.orderBy('p.id', 'desc').limit(pageSize + 1).offset((pageNo - 1) * pageSize).execute()
  const total = Number((await c.executeTakeFirstOrThrow()).n)
  return { data: await toCards(db, rows.slice(0, pageSize), abs), is_last: rows.length <= pageSize, total, page: pageNo, pageSize }
}

/** The provider's applications as project cards: `id` is the project's, `status` the application's. */
export async function partakenPage(db: Db, userId: number, status: string, pageNo: number, pageSize: number, abs: Absolute): Promise<Page<ProjectCard>> {
  let q = cardQuery(db).innerJoin('project_apply as a', 'a.project_id', 'p.id')
    .select(['a.status as apply_status', 'a.disagree_cooperate_reason', 'a.id as apply_id'])
    .where('a.user_id', '=', userId)
  let c = db.selectFrom('project_apply as a').select((eb) => eb.fn.countAll<number>().as('n')).where('a.user_id', '=', userId)
  if (status) {
    q = q.where('a.status', '=', status as never)
    c = c.where('a.status', '=', status as never)
  }
  const rows = await q.orderBy('a.id', 'desc').limit(pageSize + 1).offset((pageNo - 1) * pageSize).execute()
  const total = Number((await c.executeTakeFirstOrThrow()).n)
  const page = rows.slice(0, pageSize)
  const cards = await toCards(db, page, abs)
  return {
    data: cards.map((card, i) => ({ ...card, status: page[i].apply_status, auditFailReason: undefined, disagreeCooperateReason: page[i].disagree_cooperate_reason })),
    is_last: rows.length <= pageSize,
    total,
    page: pageNo,
    pageSize,
  }
}
