// What whoever runs the server watches: liveness, readiness, metrics and request ids.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertProject } from './modules/market/fixtures'
import { createTestServer, type TestServer } from './test-support'

/**
 * Kept at module level because the refusal table below is built before any server exists.
 */
const TOKEN = 'metrics-token-for-the-test-0123456789'

// The tests share one server and their order matters: the last one starts draining it and nothing
// reverses that.
describe('health and readiness', () => {
  let s: TestServer
  beforeAll(async () => { s = await createTestServer() })
  afterAll(async () => { await s?.close() })

  it('answers liveness and readiness while running', async () => {
    const live = await s.app.inject({ url: '/healthz' })
    expect(live.statusCode).toBe(200)
    expect(live.json()).toEqual({ status: 'ok' })
    // A cached answer would say nothing about whether the process is alive now.
    expect(live.headers['cache-control']).toBe('no-store')
    const ready = await s.app.inject({ url: '/readyz' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ status: 'ready' })
  })

  it('is not ready while a migration it knows is not recorded as done', async () => {
    // Takes the last migration by name and keeps the whole row so it can be put back unchanged.
    // The casts are there because this table is not part of the typed schema.
    const row = await s.ctx.db.selectFrom('kysely_migration' as never).selectAll().orderBy('name' as never, 'desc').executeTakeFirstOrThrow() as { name: string; timestamp: string }
    await s.ctx.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', row.name as never).execute()
    try {
      const r = await s.app.inject({ url: '/readyz' })
      expect(r.statusCode).toBe(503)
      expect(r.json()).toEqual({ status: 'unavailable', reason: 'migrations' })
      // Liveness does not depend on it: the process is fine, it only should not get requests.
      expect((await s.app.inject({ url: '/healthz' })).statusCode).toBe(200)
    } finally {
      // Runs even when an expectation above fails, so the next test does not start with an unready
      // server.
      await s.ctx.db.insertInto('kysely_migration' as never).values(row as never).execute()
    }
    // Readiness returns without a restart, so an earlier failure must not be remembered.
    expect((await s.app.inject({ url: '/readyz' })).statusCode).toBe(200)
  })

  it('answers 503 from the moment it starts to stop', async () => {
    // Only readiness changes. The server still answers injected requests, which is how the reason
    // and the unchanged liveness can be read.
    s.ctx.lifecycle.drain()
    const r = await s.app.inject({ url: '/readyz' })
    expect(r.statusCode).toBe(503)
    expect(r.json()).toEqual({ status: 'unavailable', reason: 'stopping' })
    expect((await s.app.inject({ url: '/healthz' })).statusCode).toBe(200)
  })
})

describe('metrics', () => {
  let s: TestServer
  let bare: TestServer
  // One server has the token setting and the other lacks it. If either fails to start, neither
  // variable is assigned, hence the ?. when closing.
  beforeAll(async () => { [s, bare] = await Promise.all([createTestServer({ METRICS_TOKEN: TOKEN }), createTestServer()]) })
  afterAll(async () => { await Promise.all([s?.close(), bare?.close()]) })

  const scrape = (authorization?: string) => s.app.inject({ url: '/metrics', headers: authorization ? { authorization } : {} })
  // Reads one sample by its exact name and labels. The added space stops a name from matching a
  // longer one: 'zorvane_withdrawals_waiting 0' gives 0. A missing series gives undefined, which
  // fails the numeric comparisons instead of passing as zero.
  const value = (text: string, series: string) => {
    const line = text.split('\n').find((l) => l.startsWith(series + ' '))
    return line === undefined ? undefined : Number(line.slice(series.length + 1))
  }

  it('are not served at all without a token setting', async () => {
    // An empty token must not count as equal to a setting that is absent.
    const r = await bare.app.inject({ url: '/metrics', headers: { authorization: 'Bearer ' } })
    expect(r.statusCode).toBe(404)
  })

  it.each([
    ['no header', undefined],
    ['another token', 'Bearer not-the-token'],
    ['the token without its scheme', TOKEN],
    ['the token with more after it', `Bearer ${TOKEN}x`],
  ])('refuse a scrape with %s', async (_what, authorization) => {
    const r = await scrape(authorization)
    expect(r.statusCode).toBe(401)
    // A refusal must not carry any of the metrics in its body.
    expect(r.body).not.toContain('zorvane_')
  })

  it('report requests, database time, the ledger audit, the queues, memory and the event loop', async () => {
    // Requested once so the counter below is exactly 1; another test calling this route on the
    // same server earlier would break that.
    await s.call('GET', '/client/industry/carouselList')
    await s.app.inject({ url: '/no/such/page' })
    const r = await scrape(`Bearer ${TOKEN}`)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
    const t = r.body
    expect(t).toMatch(/zorvane_http_requests_total\{method="GET",route="\/client\/industry\/carouselList",status="200"\} 1/)
    // Unknown paths share the label "unmatched", so made-up addresses do not each create a series.
    expect(t).toMatch(/zorvane_http_requests_total\{method="GET",route="unmatched",status="404"\} 1/)
    expect(t).toMatch(/zorvane_http_request_duration_seconds_bucket\{le="0\.1",method="GET",route="[^"]+"\} \d+/)
    expect(value(t, 'zorvane_db_query_duration_seconds_count{outcome="ok"}')).toBeGreaterThan(0)
    // This zero and the project queue's hold only because the test that adds a mismatch and a
    // waiting project runs later.
    expect(value(t, 'zorvane_ledger_audit_mismatches')).toBe(0)
    expect(value(t, 'zorvane_audits_waiting{kind="project"}')).toBe(0)
    expect(value(t, 'zorvane_audits_waiting{kind="identity"}')).toBe(0)
    expect(value(t, 'zorvane_withdrawals_waiting')).toBe(0)
    expect(value(t, 'zorvane_live_streams_open')).toBe(0)
    expect(value(t, 'process_resident_memory_bytes')).toBeGreaterThan(0)
    expect(value(t, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
    expect(value(t, 'nodejs_heap_size_used_bytes')).toBeGreaterThan(0)
  })

  it('follow the database: a balance off its ledger and a project waiting for the audit show at the next scrape', async () => {
    const u = await s.createUser()
    await insertProject(s.ctx.db, u.id, { status: 'AUDITING' })
    // Sets a balance of 1 fen with no ledger entry behind it, which makes exactly one mismatch.
    await s.ctx.db.updateTable('user').set({ balance_fen: 1 }).where('id', '=', u.id).execute()
    const t = (await scrape(`Bearer ${TOKEN}`)).body
    expect(value(t, 'zorvane_ledger_audit_mismatches')).toBe(1)
    expect(value(t, 'zorvane_audits_waiting{kind="project"}')).toBe(1)
    // Only the balance is put back; the project stays in the queue for the tests that follow.
    await s.ctx.db.updateTable('user').set({ balance_fen: 0 }).where('id', '=', u.id).execute()
  })

  it('count the live streams this process holds open', async () => {
    // Places a getter on the object itself, hiding the real count. It must be configurable, or the
    // delete below would throw.
    Object.defineProperty(s.ctx.live, 'streamCount', { get: () => 3, configurable: true })
    try {
      expect(value((await scrape(`Bearer ${TOKEN}`)).body, 'zorvane_live_streams_open')).toBe(3)
    } finally {
      delete (s.ctx.live as { streamCount?: number }).streamCount
    }
    expect(value((await scrape(`Bearer ${TOKEN}`)).body, 'zorvane_live_streams_open')).toBe(0)
  })
})

describe('request ids', () => {
  let direct: TestServer
  let proxied: TestServer
  // Both servers see the same requests; only the second is told to trust a proxy on the loopback
  // address.
  beforeAll(async () => { [direct, proxied] = await Promise.all([createTestServer(), createTestServer({ TRUST_PROXY: 'loopback' })]) })
  afterAll(async () => { await Promise.all([direct?.close(), proxied?.close()]) })

  // The ids sent by the tests cannot match this pattern, so a match proves the server made its
  // own.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/
  // The injected remote address stands for the peer of the connection, which lets a test pose as
  // the proxy or as someone else.
  const idOf = async (s: TestServer, given?: string, remoteAddress = '127.0.0.1') =>
    (await s.app.inject({ url: '/healthz', remoteAddress, headers: given ? { 'x-request-id': given } : {} })).headers['x-request-id'] as string

  it('makes a fresh id for each request and returns it', async () => {
    const [a, b] = [await idOf(direct), await idOf(direct)]
    expect(a).toMatch(UUID)
    expect(b).toMatch(UUID)
    expect(a).not.toBe(b)
    // Every answer carries it, refusals and unknown paths too.
    expect((await direct.app.inject({ url: '/client/no-such-endpoint' })).headers['x-request-id']).toMatch(UUID)
  })

  // The last column says whether the given id must come back. Only a plain id from the trusted
  // address does; a quote and line break, or 129 characters, get a fresh id even from the proxy.
  it.each([
    ['a client without a trusted proxy', 'direct', 'abc-123', '127.0.0.1', false],
    ['the trusted proxy', 'proxied', 'abc-123', '127.0.0.1', true],
    ['an address that is not the proxy', 'proxied', 'abc-123', '203.0.113.9', false],
    ['the proxy, with an id that is not plain', 'proxied', 'abc 123"\n{"level":60}', '127.0.0.1', false],
    ['the proxy, with an id too long', 'proxied', 'x'.repeat(129), '127.0.0.1', false],
  ])('takes X-Request-Id only from %s', async (_who, which, given, from, taken) => {
    const id = await idOf(which === 'direct' ? direct : proxied, given, from)
    if (taken) expect(id).toBe(given)
    else expect(id).toMatch(UUID)
  })
})
