import type { ServerResponse } from 'node:http'
import Database from 'better-sqlite3'
import pg from 'pg'
import type { Db } from '../../db'
import { databaseUrlOf, sqliteFileOf } from '../../db'
import { hashToken } from '../../http/auth'
import { messageOf, type LiveEventTable } from './events'

export interface LiveSettings {
  /** Streams one user may hold on one server process; a further one closes that user's oldest. */
  streamsPerUser: number
  /** Streams one client address may hold on one server process; a further one is refused. */
  streamsPerAddress: number
  /** A comment line this often keeps proxies from closing a quiet stream, and finds dead ones. */
  heartbeatSeconds: number
  /** A stream that has not taken a write for this long (its buffer stays full) is closed. */
  stallSeconds: number
  /** SQLite: how often the side connection asks whether the file changed (one pragma, no table read). */
  pollMs: number
  /** Events older than this are removed; a client away longer re-reads what it shows. */
  keepHours: number
}

type EventRow = LiveEventTable & { id: number }

interface Stream {
  res: ServerResponse
  userId: number
  address: string
  tokenHash: string
  /** Since when a write has been waiting for the socket to drain (0: not blocked). */
  blockedSince: number
  /** While the replay is being written, live events wait here. */
  queue: Array<[number, string]> | null
  /** Ids the replay sent that this process may not have fetched yet: not sent twice. */
  replayed: Set<number> | null
  replayedTop: number
}

/** Where new events come from: PostgreSQL's notifications, or SQLite's change counter. */
interface Source { close(): Promise<void> }

// Streams open in this process over every hub (the metrics gauge reads it).
let processStreams = 0
/** Live streams open in this server process. */
export const openLiveStreams = () => processStreams

const REPLAY_MAX = 500
const FETCH_BATCH = 1000
// A transaction may take its event id and commit after a later one: the ids skipped over are
// asked for again for this long (PostgreSQL; SQLite has one writer and commits in id order).
const GAP_MS = 60_000
const MAX_GAPS = 10_000
// A stream whose unsent bytes grow past this is not being read: closed at once.
const MAX_BUFFER = 1 << 20
// How often (in heartbeats) the tokens behind open streams are checked for a logout or expiry.
const TOKEN_CHECK_BEATS = 10

const frame = (r: EventRow) => `id: ${r.id}\ndata: ${JSON.stringify(messageOf(r))}\n\n`

export class Refused extends Error {
  constructor(readonly reason: 'address') { super(reason) }
}

/**
 * One per server process: learns of new event rows once (whichever process or the operator's
 * command line wrote them) and writes each to the open streams of its user.
 */
export class LiveHub {
  private byUser = new Map<number, Stream[]>()
  private byAddress = new Map<string, number>()
  private last = 0
  private gaps = new Map<number, number>()
  private fetching = false
  private again = false
  private ready: Promise<void>
  private source: Source | null = null
  private beats = 0
  private timers: Array<ReturnType<typeof setInterval>> = []
  private closed = false
  private readonly postgres: boolean
  /** Called after each fetch with the rows delivered (tests and the benchmark watch it). */
  onDelivered: ((rows: number) => void) | null = null

  constructor(private db: Db, private settings: LiveSettings) {
    this.postgres = databaseUrlOf(db) !== undefined
    this.ready = this.start()
  }

  private async start() {
    const row = await this.db.selectFrom('live_event').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst()
    this.last = Number(row?.m ?? 0)
    if (this.closed) return
    const url = databaseUrlOf(this.db)
    const file = sqliteFileOf(this.db)
    if (url) this.source = listen(url, () => this.wake())
    else if (file) this.source = watchFile(file, this.settings.pollMs, () => this.wake())
    const beat = setInterval(() => this.heartbeat(), this.settings.heartbeatSeconds * 1000)
    const prune = setInterval(() => { void this.prune() }, 3600_000)
    beat.unref()
    prune.unref()
    this.timers.push(beat, prune)
    // Something may have been written while the source was connecting.
    this.wake()
  }

  get streamCount() {
    let n = 0
    for (const list of this.byUser.values()) n += list.length
    return n
  }

  /** The newest event id this process has seen: a fresh client's starting point. */
  get lastId() { return this.last }

  whenReady() { return this.ready }

  /** New rows may be there: fetch them once, however many streams wait. */
  wake() {
    if (this.closed) return
    if (this.fetching) { this.again = true; return }
    this.fetching = true
    void (async () => {
      try {
        do {
          this.again = false
          await this.fetchNew()
        } while (this.again && !this.closed)
      } catch {
        // The database was unreachable for a moment: the next wake (or heartbeat) tries again.
      } finally {
        this.fetching = false
      }
    })()
  }

  private async fetchNew() {
    for (;;) {
      const gapIds = [...this.gaps.keys()]
      const rows = await this.db.selectFrom('live_event').selectAll()
        .where((eb) => gapIds.length ? eb.or([eb('id', '>', this.last), eb('id', 'in', gapIds)]) : eb('id', '>', this.last))
        .orderBy('id').limit(FETCH_BATCH).execute() as EventRow[]
      const now = Date.now()
      for (const r of rows) {
        if (r.id > this.last) {
          if (this.postgres) for (let k = this.last + 1; k < r.id && this.gaps.size < MAX_GAPS; k++) this.gaps.set(k, now)
          this.last = r.id
        } else {
          this.gaps.delete(r.id)
        }
        this.deliver(r)
      }
      for (const [k, t] of this.gaps) if (now - t > GAP_MS) this.gaps.delete(k)
      this.onDelivered?.(rows.length)
      if (rows.length < FETCH_BATCH) return
    }
  }

  private deliver(r: EventRow) {
    const list = this.byUser.get(r.user_id)
    if (!list) return
    const f = frame(r)
    for (const s of list) {
      if (s.replayed) {
        if (s.replayed.has(r.id)) continue
        if (this.last >= s.replayedTop) s.replayed = null
      }
      if (s.queue) s.queue.push([r.id, f])
      else this.write(s, f)
    }
  }

  private write(s: Stream, text: string) {
    if (s.res.destroyed) return
    const ok = s.res.write(text)
    if (!ok && !s.blockedSince) {
      s.blockedSince = Date.now()
      s.res.once('drain', () => { s.blockedSince = 0 })
    }
    if (s.res.writableLength > MAX_BUFFER) s.res.destroy()
  }

  /**
   * Takes over a response as the user's stream: replays what came after `lastId` (when given),
   * then sends each new event as it is committed. Throws Refused when the address holds too many.
   */
  async open(res: ServerResponse, who: { userId: number; address: string; token: string }, lastId: number | null): Promise<void> {
    await this.ready
    if ((this.byAddress.get(who.address) ?? 0) >= this.settings.streamsPerAddress) throw new Refused('address')
    const mine = this.byUser.get(who.userId) ?? []
    // The newest stream wins: a phone that lost its connection without a goodbye reconnects at once.
    while (mine.length >= this.settings.streamsPerUser) {
      const oldest = mine[0]
      this.remove(oldest)
      oldest.res.end()
    }
    const s: Stream = { res, userId: who.userId, address: who.address, tokenHash: hashToken(who.token), blockedSince: 0, queue: [], replayed: null, replayedTop: 0 }
    this.add(s)
    res.once('close', () => this.remove(s))
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    })
    const sent = new Set<number>()
    let top = this.last
    try {
      if (lastId !== null) {
        const { min } = await this.db.selectFrom('live_event').select((eb) => eb.fn.min('id').as('min')).executeTakeFirstOrThrow()
        const recent = Date.now() - 30_000
        const rows = min !== null && lastId + 1 < Number(min) ? null : await this.db.selectFrom('live_event').selectAll()
          .where('user_id', '=', who.userId)
          // A little before the last id too, for an event committed after a later one (the client drops repeats).
          .where((eb) => eb.or([eb('id', '>', lastId), eb.and([eb('id', '>', lastId - 50), eb('created_ms', '>', recent)])]))
          .orderBy('id').limit(REPLAY_MAX + 1).execute() as EventRow[]
        if (!rows || rows.length > REPLAY_MAX) {
          // Too much was missed (or pruned): the client re-reads what it shows instead.
          this.write(s, 'event: reset\ndata: {}\n\n')
        } else {
          for (const r of rows) { sent.add(r.id); this.write(s, frame(r)); top = Math.max(top, r.id) }
        }
      }
    } catch {
      res.destroy()
      return
    }
    // The starting point of the next reconnect.
    this.write(s, `id: ${Math.max(top, lastId ?? 0)}\nevent: ready\ndata: {}\n\n`)
    const queued = s.queue ?? []
    s.queue = null
    if (sent.size && top > this.last) { s.replayed = sent; s.replayedTop = top }
    for (const [id, f] of queued) if (!sent.has(id)) this.write(s, f)
  }

  private add(s: Stream) {
    const list = this.byUser.get(s.userId)
    if (list) list.push(s)
    else this.byUser.set(s.userId, [s])
    this.byAddress.set(s.address, (this.byAddress.get(s.address) ?? 0) + 1)
    processStreams++
  }

  private remove(s: Stream) {
    const list = this.byUser.get(s.userId)
    const i = list ? list.indexOf(s) : -1
    if (!list || i < 0) return
    list.splice(i, 1)
    if (!list.length) this.byUser.delete(s.userId)
    const n = (this.byAddress.get(s.address) ?? 1) - 1
    if (n > 0) this.byAddress.set(s.address, n)
    else this.byAddress.delete(s.address)
    processStreams--
  }

  private heartbeat() {
    const now = Date.now()
    const stall = this.settings.stallSeconds * 1000
    for (const list of this.byUser.values()) {
      for (const s of [...list]) {
        if (s.blockedSince && now - s.blockedSince > stall) s.res.destroy()
        else this.write(s, ':\n\n')
      }
    }
    if (++this.beats % TOKEN_CHECK_BEATS === 0) void this.checkTokens().catch(() => {})
    // A notification lost while the listener reconnected is found here at the latest.
    this.wake()
  }

  /** Streams whose login ended (logged out, expired, account disabled) are closed. */
  private async checkTokens() {
    const hashes = [...new Set([...this.byUser.values()].flat().map((s) => s.tokenHash))]
    const now = new Date().toISOString()
    for (let i = 0; i < hashes.length; i += 500) {
      const part = hashes.slice(i, i + 500)
      const alive = await this.db.selectFrom('auth_token').innerJoin('user', 'user.id', 'auth_token.user_id').select('auth_token.token_hash as h')
        .where('auth_token.token_hash', 'in', part).where('auth_token.revoked_at', 'is', null)
        .where('auth_token.expires_at', '>', now).where('user.disabled', '=', 0).execute()
      const ok = new Set(alive.map((r) => r.h))
      for (const list of this.byUser.values()) for (const s of [...list]) if (part.includes(s.tokenHash) && !ok.has(s.tokenHash)) s.res.end()
    }
  }

  /** Streams of this login end now (it signed out on this server). */
  endToken(token: string) {
    const h = hashToken(token)
    for (const list of this.byUser.values()) for (const s of [...list]) if (s.tokenHash === h) s.res.end()
  }

  private async prune() {
    const before = Date.now() - this.settings.keepHours * 3600_000
    await this.db.deleteFrom('live_event').where('created_ms', '<', before).execute().catch(() => {})
  }

  async close() {
    this.closed = true
    for (const t of this.timers) clearInterval(t)
    await this.ready.catch(() => {})
    await this.source?.close()
    for (const list of [...this.byUser.values()]) for (const s of [...list]) s.res.end()
  }
}

/** PostgreSQL: one connection of its own LISTENs; reconnects (and catches up) when it drops. */
function listen(url: string, wake: () => void): Source {
  let client: pg.Client | null = null
  let stopped = false
  let delay = 500
  let timer: ReturnType<typeof setTimeout> | null = null
  const connect = async () => {
    const c = new pg.Client({ connectionString: url, keepAlive: true })
    client = c
    const retry = () => {
      if (stopped || client !== c) return
      client = null
      c.end().catch(() => {})
      timer = setTimeout(() => { void connect() }, delay)
      timer.unref()
      delay = Math.min(delay * 2, 30_000)
    }
    c.on('error', retry)
    c.on('end', retry)
    c.on('notification', wake)
    try {
      await c.connect()
      await c.query('listen zorvane_live')
      delay = 500
      // Whatever was committed while not listening.
      wake()
    } catch {
      retry()
    }
  }
  void connect()
  return {
    async close() {
      stopped = true
      if (timer) clearTimeout(timer)
      await client?.end().catch(() => {})
    },
  }
}

/**
 * SQLite: a read-only side connection asks `data_version`, which changes when any other
 * connection (this process's own, another worker's, the operator's command line) committed.
 * One pragma per interval, no table read; the events themselves are read only after a change.
 */
function watchFile(file: string, pollMs: number, wake: () => void): Source {
  const side = new Database(file, { readonly: true, fileMustExist: true })
  const version = side.prepare('pragma data_version').pluck()
  let seen = version.get()
  const timer = setInterval(() => {
    const v = version.get()
    if (v !== seen) { seen = v; wake() }
  }, pollMs)
  timer.unref()
  return {
    async close() {
      clearInterval(timer)
      side.close()
    },
  }
}
