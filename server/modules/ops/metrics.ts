import { timingSafeEqual, createHash } from 'node:crypto'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Db } from '../../db'
import { observeQueries } from '../../db'
import { audit } from '../ledger/ledger'
import '../accounts/tables'
import '../market/tables'
import '../money/tables'

/** What the request hooks and long-lived streams report; a no-op when metrics are off. */
export interface Metrics {
  /** One answered request: its route pattern ("/client/x/:id", or "unmatched"), status and seconds. */
  request(method: string, route: string, status: number, seconds: number): void
  /** Where the count of this process's open live streams is read at each scrape. */
  liveStreamsFrom(count: () => number): void
  /** The text of a scrape, or null when metrics are off. */
  scrape(): Promise<{ type: string; body: string } | null>
  /** Whether `authorization` (the request's header) carries the metrics token. */
  allowed(authorization: string | undefined): boolean
  stop(): void
}

const off: Metrics = {
  request() {},
  liveStreamsFrom() {},
  scrape: async () => null,
  allowed: () => false,
  stop() {},
}

// A request time between 1 ms and 10 s lands in a bucket of its own order; a query's, 0.1 ms to 1 s.
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]
const QUERY_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1]

const digest = (s: string) => createHash('sha256').update(s).digest()

/**
 * The server's metrics in Prometheus' text format (prom-client), each process its own registry.
 * The figures that live in the database (the ledger audit, the queues waiting for the operator)
 * are read when scraped, so every process of a cluster reports the same database-wide values.
 */
export function createMetrics(db: Db, token: string): Metrics {
  if (!token) return off
  const register = new Registry()
  // Process memory, CPU, event-loop delay, garbage collection and handles: prom-client's defaults.
  collectDefaultMetrics({ register })

  const requests = new Counter({ name: 'zorvane_http_requests_total', help: 'Answered requests by method, route pattern and status', labelNames: ['method', 'route', 'status'], registers: [register] })
  const latency = new Histogram({ name: 'zorvane_http_request_duration_seconds', help: 'Time from request to answer by method and route pattern', labelNames: ['method', 'route'], buckets: REQUEST_BUCKETS, registers: [register] })
  const queries = new Histogram({ name: 'zorvane_db_query_duration_seconds', help: 'Time of each database statement', labelNames: ['outcome'], buckets: QUERY_BUCKETS, registers: [register] })
  let streamCount = () => 0
  new Gauge({
    name: 'zorvane_live_streams_open', help: 'Live streams this process holds open', registers: [register],
    collect() { this.set(streamCount()) },
  })
  new Gauge({
    name: 'zorvane_ledger_audit_mismatches', help: 'Accounts whose balance differs from the sum of their ledger entries (0 when every balance equals its ledger)', registers: [register],
    async collect() { this.set((await audit(db)).length) },
  })
  new Gauge({
    name: 'zorvane_audits_waiting', help: 'Submissions waiting for the platform\'s audit', labelNames: ['kind'], registers: [register],
    async collect() {
      const count = async (table: 'project' | 'identity_certification') =>
        Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'AUDITING').executeTakeFirstOrThrow()).n)
      this.set({ kind: 'project' }, await count('project'))
      this.set({ kind: 'identity' }, await count('identity_certification'))
    },
  })
  new Gauge({
    name: 'zorvane_withdrawals_waiting', help: 'Withdrawals waiting for the payout', registers: [register],
    async collect() {
      this.set(Number((await db.selectFrom('withdrawal').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'PROCESSING').executeTakeFirstOrThrow()).n))
    },
  })
  const unobserve = observeQueries(db, (ms, failed) => queries.observe({ outcome: failed ? 'error' : 'ok' }, ms / 1000))
  const want = digest('Bearer ' + token)

  return {
    request(method, route, status, seconds) {
      requests.inc({ method, route, status: String(status) })
      latency.observe({ method, route }, seconds)
    },
    liveStreamsFrom(count) { streamCount = count },
    async scrape() {
      return { type: register.contentType, body: await register.metrics() }
    },
    allowed(authorization) {
      // Compared as digests: equal lengths, and no timing tells how much of a guess was right.
      return typeof authorization === 'string' && timingSafeEqual(digest(authorization), want)
    },
    stop() {
      unobserve()
      register.clear()
    },
  }
}
