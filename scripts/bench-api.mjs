// The public project list under load: 100,000 projects in a scratch data folder, 50 concurrent
// requests on loopback, the default order and a filtered one. Target: p99 at most 20 ms.
//
//   node scripts/bench-api.mjs                 run the benchmark
//   node scripts/bench-api.mjs --seed-only DIR prepare DIR with 100,000 projects and stop
//   node scripts/bench-api.mjs --data DIR      measure on a folder prepared before (kept afterwards)
//
// Other scripts may import prepareBenchData(dataDir) to get such a folder.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { performance } from 'node:perf_hooks'
import { brotliCompressSync, brotliDecompressSync, constants as zlibConstants, gunzipSync } from 'node:zlib'
import { startServer } from './lib/server.mjs'

const require = createRequire(import.meta.url)
const Database = require('better-sqlite3')

export const PROJECTS = 100_000
const CITIES = [
  '110100', '310100', '120100', '500100', '440100', '440300', '330100', '320100', '320500', '510100', '420100', '610100', '430100', '410100',
  '370200', '370100', '350200', '350100', '340100', '530100', '520100', '450100', '460100', '210100', '210200', '230100', '220100', '130100',
  '140100', '360100', '330200', '330300', '320200', '440600', '441900', '440400', '620100', '650100', '640100', '630100',
]

/** Deterministic pseudo-random numbers (mulberry32). */
function prng(seed) {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const two = (n) => String(n).padStart(2, '0')
const timeText = (d) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`

/**
 * Migrates and seeds `dataDir` by starting the real server once (demo mode), then adds `count`
 * recruiting projects in one transaction through one prepared insert.
 */
export async function prepareBenchData(dataDir, count = PROJECTS) {
  const first = await startServer({ DATA_DIR: dataDir })
  first.stop()
  await new Promise((r) => setTimeout(r, 300))
  const db = new Database(join(dataDir, 'zorvane.sqlite'))
  db.pragma('journal_mode = WAL')
  const owners = db.prepare("select id from user where type = 'DEMAND_SIDE'").all().map((r) => r.id)
  const types = db.prepare('select id from project_type').all().map((r) => r.id)
  const demands = new Map(types.map((t) => [t, db.prepare('select id from project_demand where project_type_id = ?').all(t).map((r) => r.id)]))
  const insert = db.prepare(`insert into project (number, user_id, name, project_type_id, service_type, amount_fen, is_negotiable, budget_bs_tax_included, cycle,
    deadline, entry_time, due_time, end_time, location_province_id, location_city_id, location_area_id, location_address, description, cover, status,
    submitted_at, audit_time, refresh_time, sort_time, apply_count, read_count, gmt_create, gmt_modified)
    values (@number, @owner, @name, @type, @service, @amount, @negotiable, @tax, @cycle, @deadline, @entry, @due, @end, @province, @city, @area,
    '测试路 1 号', '基准测试项目', @cover, 'RECRUITING', @audit, @audit, @refresh, @sort, @applies, @reads, @created, @created)`)
  const link = db.prepare('insert into project_demand_link (project_id, project_demand_id, sort) values (?, ?, ?)')
  const rnd = prng(42)
  const now = Date.now()
  const DAY = 86400_000
  // Building the indexes once after the rows is much faster than keeping them up to date row by
  // row; they are taken from the schema itself, so they are exactly the migration's.
  const indexes = db.prepare("select name, sql from sqlite_master where type = 'index' and tbl_name in ('project', 'project_demand_link') and sql is not null").all()
  db.transaction(() => {
    for (const { name } of indexes) db.exec(`drop index "${name}"`)
    for (let i = 0; i < count; i++) {
      const type = types[i % types.length]
      const city = CITIES[Math.floor(rnd() * CITIES.length)]
      const cycle = 1 + Math.floor(rnd() * 60)
      const audit = new Date(now - rnd() * 90 * DAY)
      const refresh = rnd() < 0.2 ? new Date(audit.getTime() + rnd() * (now - audit.getTime())) : null
      const deadline = new Date(now + (1 + rnd() * 60) * DAY)
      const entry = new Date(deadline.getTime() + DAY)
      const end = new Date(entry.getTime() + cycle * DAY)
      const r = insert.run({
        number: `BM${String(i).padStart(8, '0')}`, owner: owners[i % owners.length], name: `基准项目 ${i} 舞台灯光音响租赁`, type,
        service: rnd() < 0.6 ? 'TEAM' : 'PERSONAL', amount: Math.round(8000 + rnd() * 792000) * 100, negotiable: rnd() < 0.4 ? 1 : 0, tax: rnd() < 0.5 ? 1 : 0,
        cycle, deadline: timeText(deadline), entry: timeText(entry), due: timeText(end), end: timeText(end),
        province: city.slice(0, 2) + '0000', city, area: city.slice(0, 4) + '02', cover: `/static/image/seed/cover-${type}-1.jpg`,
        audit: timeText(audit), refresh: refresh ? timeText(refresh) : null, sort: timeText(refresh ?? audit),
        applies: Math.floor(rnd() * 40), reads: Math.floor(rnd() * 900), created: timeText(new Date(audit.getTime() - 3600_000)),
      })
      const list = demands.get(type)
      const n = 1 + Math.floor(rnd() * 3)
      for (let k = 0; k < n; k++) link.run(r.lastInsertRowid, list[(i + k) % list.length], k)
    }
    for (const { sql } of indexes) db.exec(sql)
  })()
  db.close()
}

function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

// The load generator speaks plain HTTP/1.1 over kept-alive connections (node:http): fetch's own
// overhead in one client process would otherwise be what is measured. It asks for compressed
// answers like a browser and checks every one.
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 })

function get(base, path) {
  const { hostname, port } = new URL(base)
  return new Promise((resolve, reject) => {
    http.get({ hostname, port, path, agent, headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => {
        const raw = Buffer.concat(chunks)
        const enc = res.headers['content-encoding']
        const text = (enc === 'br' ? brotliDecompressSync(raw) : enc === 'gzip' ? gunzipSync(raw) : raw).toString('utf8')
        resolve({ status: res.statusCode, body: JSON.parse(text) })
      })
      res.on('error', reject)
    }).on('error', reject)
  })
}

/**
 * `concurrency` loops send requests back to back until `total` are done or `seconds` have passed.
 * The loops are spread over a few worker threads so that one client thread is not what limits.
 */
export async function load(url, { concurrency = 50, total = 5000, seconds = 10, scenario }) {
  const threads = 4
  const parts = await Promise.all(Array.from({ length: threads }, (_, t) => new Promise((resolve, reject) => {
    const share = (n) => Math.floor(n / threads) + (t < n % threads ? 1 : 0)
    const w = new Worker(new URL(import.meta.url), { workerData: { url, scenario, concurrency: share(concurrency), total: share(total), seconds, offset: t } })
    w.once('message', resolve)
    w.once('error', reject)
  })))
  // From the first request sent to the last answer, leaving out the threads' start.
  const elapsed = (Math.max(...parts.map((p) => p.end)) - Math.min(...parts.map((p) => p.start))) / 1000
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b)
  const errors = parts.reduce((n, p) => n + p.errors, 0)
  return { requests: latencies.length, errors, rps: latencies.length / elapsed, p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99), max: latencies.at(-1) }
}

const BASE = { pageSize: '20', regionId: '', roleType: '', serviceType: '' }
const SCENARIOS = {
  default: ['default order (sortTime,desc)', (n) => ({ ...BASE, page: String(1 + (n % 10)), sort: 'sortTime,desc' })],
  filtered: ['上海 + TEAM + applyCount,desc', (n) => ({ ...BASE, page: String(1 + (n % 10)), regionId: '310100', serviceType: 'TEAM', sort: 'applyCount,desc' })],
}

/** wrk (a C load generator, Debian's package `wrk`) where the machine has it: lighter than a node client. */
function hasWrk() {
  return spawnSync('wrk', ['--version'], { encoding: 'utf8' }).error === undefined
}

const toMs = (v) => { const m = /^([\d.]+)(us|ms|s)$/.exec(v); return m ? Number(m[1]) * (m[2] === 'us' ? 0.001 : m[2] === 's' ? 1000 : 1) : NaN }

/** 50 connections on 4 threads for 10 s over pages 1 to 10 of a scenario. */
function wrkRun(url, scenario) {
  const q = SCENARIOS[scenario][1](0)
  delete q.page
  const script = join(mkdtempSync(join(tmpdir(), 'wrk-')), 'pages.lua')
  writeFileSync(script, `local n = 0\nrequest = function()\n  n = n + 1\n  return wrk.format(nil, "/client/project/base?${new URLSearchParams(q)}&page=" .. (n % 10 + 1))\nend\n`)
  const r = spawnSync('wrk', ['-t4', '-c50', '-d10s', '--latency', '-H', 'Accept-Encoding: br', '-s', script, url], { encoding: 'utf8' })
  const pick = (re) => (re.exec(r.stdout) ?? [])[1]
  return {
    requests: Number(pick(/(\d+) requests in/)), errors: Number(pick(/Non-2xx or 3xx responses: (\d+)/) ?? 0),
    rps: Number(pick(/Requests\/sec:\s+([\d.]+)/)), p50: toMs(pick(/^\s+50%\s+(\S+)/m)), p99: toMs(pick(/^\s+99%\s+(\S+)/m)), max: toMs(pick(/Latency\s+\S+\s+\S+\s+(\S+)/) ?? ''),
  }
}

/** One load thread: its share of the loops and of the requests. */
async function loadThread({ url, scenario, concurrency, total, seconds, offset }) {
  const query = SCENARIOS[scenario][1]
  const latencies = []
  let sent = 0
  let errors = 0
  const stopAt = performance.now() + seconds * 1000
  async function loop() {
    while (sent < total && performance.now() < stopAt) {
      const n = sent++ * 4 + offset
      const t0 = performance.now()
      try {
        const res = await get(url, `/client/project/base?${new URLSearchParams(query(n))}`)
        if (res.status !== 200 || res.body.code !== 10000 || res.body.data.data.length === 0) errors++
      } catch {
        errors++
      }
      latencies.push(performance.now() - t0)
    }
  }
  const start = performance.timeOrigin + performance.now()
  await Promise.all(Array.from({ length: concurrency }, loop))
  const end = performance.timeOrigin + performance.now()
  agent.destroy()
  return { latencies, errors, start, end }
}

async function main() {
  const seedOnly = process.argv.indexOf('--seed-only')
  if (seedOnly >= 0) {
    const dir = process.argv[seedOnly + 1]
    if (!dir) throw new Error('--seed-only needs a folder')
    await prepareBenchData(dir)
    console.log(`${PROJECTS} projects seeded in ${dir}`)
    return
  }
  const given = process.argv.indexOf('--data')
  const dataDir = given >= 0 ? process.argv[given + 1] : mkdtempSync(join(tmpdir(), 'zorvane-bench-api-'))
  try {
    const t0 = performance.now()
    if (given < 0) await prepareBenchData(dataDir)
    const seeded = given < 0 ? `seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s` : `folder ${dataDir}`
    console.log(`\nPublic project list, ${PROJECTS.toLocaleString('en')} projects (${seeded}), 50 concurrent requests on loopback`)
    const row = (name, r) => console.log(`  ${name.padEnd(40)} ${String(r.requests).padStart(8)} ${String(r.errors).padStart(7)} ${r.rps.toFixed(0).padStart(8)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${r.max.toFixed(2).padStart(8)}`)
    console.log('  scenario                                 requests  errors    req/s   p50 ms   p99 ms   max ms')
    let worst = 0
    let sample
    const workers = process.env.WORKERS || '4'
    for (const [label, env] of [['', { WORKERS: '1' }], [`, ${workers} workers`, { WORKERS: workers }], [', page cache off', { WORKERS: '1', MARKET_LIST_CACHE_MS: '0' }], [`, page cache off, ${workers} workers`, { WORKERS: workers, MARKET_LIST_CACHE_MS: '0' }]]) {
      const server = await startServer({ DATA_DIR: dataDir, ...env })
      try {
        // Warm up the connections, the statement cache and the JIT.
        for (const scenario of Object.keys(SCENARIOS)) await load(server.url, { total: 500, scenario })
        for (const [scenario, [name]] of Object.entries(SCENARIOS)) {
          const r = await load(server.url, { scenario })
          if (label.endsWith('workers') && !label.includes('cache off')) worst = Math.max(worst, r.p99)
          row(name + label, r)
        }
        sample ??= await get(server.url, `/client/project/base?${new URLSearchParams(SCENARIOS.default[1](0))}`)
      } finally {
        server.stop()
      }
    }
    // What this machine's loopback allows at all: a bare node:http server answering one fixed
    // page of the same size, compressed the same way.
    const fixed = brotliCompressSync(JSON.stringify(sample.body), { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } })
    const bare = http.createServer((_req, res) => { res.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'br' }); res.end(fixed) })
    await new Promise((r) => bare.listen(0, '127.0.0.1', r))
    try {
      const url = `http://127.0.0.1:${bare.address().port}`
      await load(url, { total: 500, scenario: 'default' })
      row('reference: bare node:http, fixed answer', await load(url, { scenario: 'default' }))
    } finally {
      bare.close()
    }
    if (hasWrk()) {
      // The node client above is itself the limit at this rate (see the bare server): measure again with wrk.
      console.log('  with wrk (4 threads, 50 connections, 10 s):')
      worst = 0
      for (const w of ['1', workers]) {
        const server = await startServer({ DATA_DIR: dataDir, WORKERS: w })
        try {
          for (const [scenario, [name]] of Object.entries(SCENARIOS)) {
            wrkRun(server.url, scenario)
            const r = wrkRun(server.url, scenario)
            if (w === workers) worst = Math.max(worst, r.p99)
            row(`${name}, ${w} worker${w === '1' ? '' : 's'}`, r)
          }
        } finally {
          server.stop()
        }
      }
    }
    console.log(`  target p99 <= 20 ms: ${worst <= 20 ? 'met' : 'NOT met'} (worst p99 with the page cache and ${workers} workers: ${worst.toFixed(2)} ms)`)
    agent.destroy()
  } finally {
    await new Promise((r) => setTimeout(r, 300))
    if (given < 0) rmSync(dataDir, { recursive: true, force: true })
  }
}

if (!isMainThread && workerData?.scenario) {
  parentPort.postMessage(await loadThread(workerData))
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
