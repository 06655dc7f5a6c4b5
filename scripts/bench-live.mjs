// Live streams: 10,000 open idle streams on one server process (memory per stream), and the time
// from a change committed through server A to its event on a stream held by server B, both on one
// PostgreSQL database, at 1,000 events a second (p50, p99; the goal is p99 under 100 ms).
//
//   node scripts/bench-live.mjs            (BENCH_STREAMS, BENCH_RATE, BENCH_SECONDS to change)
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { createRequire } from 'node:module'
import { postgresBinDir, startScratchPostgres } from './lib/postgres.mjs'
import { root, startServer } from './lib/server.mjs'

const require = createRequire(import.meta.url)
const pg = require('pg')
const STREAMS = Number(process.env.BENCH_STREAMS || 10_000)
const RATE = Number(process.env.BENCH_RATE || 1000)
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const LISTENERS = 100
const now = () => performance.timeOrigin + performance.now()
const rssKb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1])
/** The server process itself: tsx starts it as a child of the process we spawned. */
function serverPid(pid) {
  const kids = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number)
  return kids.length ? serverPid(kids.sort((x, y) => rssKb(y) - rssKb(x))[0]) : pid
}
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const pct = (xs, p) => xs[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))]

async function login(base) {
  const res = await fetch(base + '/client/auth/passwordLogin', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000001', password: 'Zorvane2026' }) })
  return (await res.json()).data
}

/** A stream as a bare socket (the lightest client), resolved once the server said `ready`. */
function rawStream(url, token) {
  const u = new URL(url)
  return new Promise((resolve, reject) => {
    const s = net.connect(Number(u.port), u.hostname)
    let buf = ''
    s.setEncoding('utf8')
    s.on('connect', () => s.write(`GET /client/live/stream HTTP/1.1\r\nHost: ${u.host}\r\nAuthorization: Bearer ${token}\r\nAccept: text/event-stream\r\n\r\n`))
    s.on('data', (d) => {
      if (buf !== null) {
        buf += d
        if (buf.includes('event: ready')) { buf = null; resolve(s) }
      }
    })
    s.on('error', reject)
  })
}

async function idleStreams() {
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-bench-live-'))
  const server = await startServer({ DATA_DIR: dataDir, LIVE_STREAMS_PER_USER: String(STREAMS * 2), LIVE_STREAMS_PER_ADDRESS: String(STREAMS * 2) })
  try {
    const token = await login(server.url)
    const pid = serverPid(server.pid)
    // A few to warm the code paths up, then the baseline.
    const warm = await Promise.all(Array.from({ length: 50 }, () => rawStream(server.url, token)))
    warm.forEach((s) => s.destroy())
    await sleep(1500)
    const before = rssKb(pid)
    const socks = []
    const t0 = now()
    for (let i = 0; i < STREAMS; i += 200) {
      socks.push(...(await Promise.all(Array.from({ length: Math.min(200, STREAMS - i) }, () => rawStream(server.url, token)))))
    }
    const opened = now() - t0
    await sleep(3000)
    const after = rssKb(pid)
    console.log(`\nLive streams, one server process (SQLite)`)
    console.log(`  ${socks.length} idle streams open in ${(opened / 1000).toFixed(1)} s; server memory ${(before / 1024).toFixed(0)} MB -> ${(after / 1024).toFixed(0)} MB: ${((after - before) / socks.length).toFixed(1)} KB a stream`)
    socks.forEach((s) => s.destroy())
  } finally {
    server.stop()
    await sleep(300)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

async function acrossServers() {
  if (!postgresBinDir()) return console.log('\nLive across servers: PostgreSQL not installed, skipped')
  const cluster = await startScratchPostgres({ durable: true })
  const dirs = [mkdtempSync(join(tmpdir(), 'zorvane-bench-a-')), mkdtempSync(join(tmpdir(), 'zorvane-bench-b-'))]
  const servers = []
  try {
    const env = { DATABASE_URL: cluster.url, DEMO_MODE: '0', SMS_SENDER: 'outbox', PAY_SIGNING_KEY: 'a'.repeat(64), CODE_HASH_KEY: 'b'.repeat(64), LINK_SIGNING_KEY: 'c'.repeat(64), CARD_KEY: 'd'.repeat(64), DUPLICATE_SUBMIT_SECONDS: '0', CREATES_PER_HOUR: '1000000' }
    // A takes the changes with a few processes (one alone does about 600 of these a second here);
    // B is one process holding the streams.
    servers.push(await startServer({ ...env, DATA_DIR: dirs[0], WORKERS: '4' }))
    servers.push(await startServer({ ...env, DATA_DIR: dirs[1] }))
    const [a, b] = servers
    const made = spawnSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'scripts/lib/live-fixtures.ts'), String(LISTENERS)], { cwd: root, env: { ...process.env, DATABASE_URL: cluster.url, DATA_DIR: dirs[0] }, encoding: 'utf8' })
    if (made.status !== 0) throw new Error(made.stderr)
    const { owner, projectId, providers } = JSON.parse(made.stdout)
    // The streams are read on a thread of their own, so the load sent to A does not delay the
    // moment an event is seen.
    const reader = new Worker(new URL(import.meta.url), { workerData: { url: b.url, tokens: providers.map((p) => p.token) } })
    await new Promise((resolve) => reader.once('message', resolve))
    const agent = new http.Agent({ keepAlive: true, maxSockets: 128 })
    const ua = new URL(a.url)
    const remind = (p) => new Promise((resolve) => {
      const body = JSON.stringify({ applyUserId: p.id, projectId, remarkRemind: '请确认档期' })
      const req = http.request({ host: ua.hostname, port: ua.port, path: '/client/publisher/project/manage/remarkRemind', method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: 'Bearer ' + owner.token } }, (res) => {
        let t = ''
        res.on('data', (c) => { t += c })
        res.on('end', () => resolve(JSON.parse(t).code === 10000))
      })
      req.on('error', () => resolve(false))
      req.end(body)
    })
    const total = RATE * SECONDS
    let sent = 0
    let okCount = 0
    const pending = []
    const start = now()
    while (sent < total) {
      const due = Math.min(total, Math.floor(((now() - start) / 1000) * RATE))
      for (; sent < due; sent++) pending.push(remind(providers[sent % providers.length]).then((ok) => { if (ok) okCount++ }))
      await sleep(2)
    }
    await Promise.all(pending)
    const took = (now() - start) / 1000
    await sleep(1000)
    reader.postMessage('done')
    const received = new Map(await new Promise((resolve) => reader.once('message', resolve)))
    await reader.terminate()
    const c = new pg.Client({ connectionString: cluster.url })
    await c.connect()
    const { rows } = await c.query("select id, created_ms from live_event where kind = 'APPLY_REMARK'")
    await c.end()
    const lat = rows.map((r) => (received.has(Number(r.id)) ? received.get(Number(r.id)) - Number(r.created_ms) : Infinity)).sort((x, y) => x - y)
    const lost = lat.filter((x) => x === Infinity).length
    console.log(`\nLive across servers (PostgreSQL; A: 4 processes, B: 1 process holding ${LISTENERS} streams)`)
    console.log(`  ${okCount} changes through A in ${took.toFixed(1)} s (${(okCount / took).toFixed(0)} a second); ${rows.length - lost} events reached B, ${lost} missing`)
    console.log(`  change written on A -> event read on B: p50 ${pct(lat, 50).toFixed(1)} ms, p99 ${pct(lat, 99).toFixed(1)} ms, max ${lat.filter((x) => x !== Infinity).at(-1)?.toFixed(1)} ms (goal: p99 < 100 ms)`)
    agent.destroy()
  } finally {
    servers.forEach((s) => s.stop())
    await sleep(500)
    cluster.stop()
    dirs.forEach((d) => rmSync(d, { recursive: true, force: true }))
  }
}

if (isMainThread) {
  await idleStreams()
  await acrossServers()
} else {
  // The reader thread: one stream per listener on B; the time each event id was first seen.
  const received = new Map()
  const socks = await Promise.all(workerData.tokens.map(async (token) => {
    const s = await rawStream(workerData.url, token)
    s.on('data', (d) => {
      const t = now()
      for (const m of d.matchAll(/id: (\d+)\ndata: /g)) if (!received.has(Number(m[1]))) received.set(Number(m[1]), t)
    })
    return s
  }))
  parentPort.postMessage('ready')
  parentPort.once('message', () => {
    socks.forEach((s) => s.destroy())
    parentPort.postMessage([...received])
  })
}
