// Reads that the list cache does not cover, on one server process with the page cache off:
// the public list (page 1 and page 500), the project detail and the signed-in user record, side
// by side with a bare keyset endpoint (node:http + Kysely + better-sqlite3, no framework) over the
// same data folder. 100,000 projects, 50 connections, wrk for 10 s each (after 3 s of warm-up).
// Targets: at least 4,000 req/s with p99 at most 20 ms; page 500 within twice page 1's latency; a
// keyword search at least half the rate of the plain list's page 1.
// The machine may be shared, so each row also gives the server's CPU time per request (user +
// system of the server's processes over the run, divided by the requests answered), which load
// from elsewhere changes less than the rates, and the reference is measured again after each case.
//
//   node scripts/bench-reads.mjs              prepare a scratch folder and measure
//   node scripts/bench-reads.mjs --data DIR   measure on a folder prepared by bench-api --seed-only
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { Kysely, SqliteDialect } from 'kysely'
import { prepareBenchData } from './bench-api.mjs'
import { startServer } from './lib/server.mjs'

const require = createRequire(import.meta.url)
const Database = require('better-sqlite3')

const TICKS = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100

/** CPU milliseconds (user + system) used so far by a process and all its descendants (Linux /proc). */
function treeCpuMs(pid) {
  const stats = new Map()
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue
    try {
      const text = readFileSync(`/proc/${d}/stat`, 'utf8')
      const f = text.slice(text.lastIndexOf(')') + 2).split(' ')
      stats.set(Number(d), { ppid: Number(f[1]), cpu: Number(f[11]) + Number(f[12]) })
    } catch { /* gone meanwhile */ }
  }
  const tree = new Set([pid])
  for (let grown = true; grown;) {
    grown = false
    for (const [p, st] of stats) if (!tree.has(p) && tree.has(st.ppid)) { tree.add(p); grown = true }
  }
  let ticks = 0
  for (const p of tree) ticks += stats.get(p)?.cpu ?? 0
  return (ticks * 1000) / TICKS
}

/** Runs `measure` and adds the CPU time per request of the server (its process tree, or this process). */
async function withCpu(pid, measure) {
  const cpu = () => (pid ? treeCpuMs(pid) : (process.cpuUsage().user + process.cpuUsage().system) / 1000)
  const before = cpu()
  const r = await measure()
  return { ...r, cpuUs: ((cpu() - before) * 1000) / Math.max(1, r.requests) }
}

const toMs = (v) => { const m = /^([\d.]+)(us|ms|s)$/.exec(v ?? ''); return m ? Number(m[1]) * (m[2] === 'us' ? 0.001 : m[2] === 's' ? 1000 : 1) : NaN }

// Asynchronous, since the reference server answers from this very process.
async function wrk(url, lua, headers = [], seconds = 10) {
  const script = join(mkdtempSync(join(tmpdir(), 'wrk-')), 'req.lua')
  writeFileSync(script, lua)
  const args = ['-t4', '-c50', `-d${seconds}s`, '--latency', '-s', script, ...headers.flatMap((h) => ['-H', h]), url]
  const stdout = await new Promise((resolve, reject) => {
    let out = ''
    const child = spawn('wrk', args)
    child.stdout.on('data', (c) => { out += c })
    child.on('error', reject)
    child.on('close', () => resolve(out))
  })
  const r = { stdout }
  const pick = (re) => (re.exec(r.stdout) ?? [])[1]
  return {
    requests: Number(pick(/(\d+) requests in/)), errors: Number(pick(/Non-2xx or 3xx responses: (\d+)/) ?? 0),
    rps: Number(pick(/Requests\/sec:\s+([\d.]+)/)), p50: toMs(pick(/^\s+50%\s+(\S+)/m)), p99: toMs(pick(/^\s+99%\s+(\S+)/m)),
  }
}

/** A wrk script asking for `path` with `{n}` replaced by a counter mod `mod` (plus `base`). */
const counterLua = (path, mod = 1, base = 0) =>
  `local n = 0\nrequest = function()\n  n = n + 1\n  local p = string.gsub("${path}", "{n}", tostring(n % ${mod} + ${base}))\n  return wrk.format(nil, p)\nend\n`

const LIST = '/client/project/base?pageSize=20&regionId=&roleType=&serviceType=&sort=sortTime%2Cdesc&page='

/** The reference: keyset paging over the same covering index, no framework, one prepared query through Kysely. */
async function bareKeyset(dataDir) {
  const sqlite = new Database(join(dataDir, 'zorvane.sqlite'), { readonly: true })
  const db = new Kysely({ dialect: new SqliteDialect({ database: sqlite }) })
  const server = http.createServer(async (req, res) => {
    const q = new URL(req.url, 'http://x').searchParams
    let query = db.selectFrom('project').select(['id', 'name', 'number', 'amount_fen', 'cycle', 'apply_count', 'read_count', 'cover', 'sort_time', 'location_city_id'])
      .where('status', '=', 'RECRUITING').orderBy('sort_time', 'desc').orderBy('id', 'desc').limit(20)
    const after = q.get('after')
    if (after) {
      const [t, id] = after.split('|')
      query = query.where((eb) => eb(eb.refTuple('sort_time', 'id'), '<', eb.tuple(t, Number(id))))
    }
    const rows = await query.execute()
    res.writeHead(200, { 'content-type': 'application/json' })
    res.end(JSON.stringify({ code: 10000, msg: '', data: { data: rows, is_last: rows.length < 20 } }))
  })
  await new Promise((r) => server.listen(0, '127.0.0.1', r))
  const firstPage = await db.selectFrom('project').select(['sort_time', 'id']).where('status', '=', 'RECRUITING')
    .orderBy('sort_time', 'desc').orderBy('id', 'desc').offset(20 * 499 - 1).limit(1).executeTakeFirst()
  return { url: `http://127.0.0.1:${server.address().port}`, deepCursor: `${firstPage.sort_time}|${firstPage.id}`, close: () => { server.close(); sqlite.close() } }
}

async function main() {
  if (spawnSync('wrk', ['--version']).error) {
    console.log('\nReads without the list cache: skipped (wrk is not installed: apt-get install wrk)')
    return
  }
  const given = process.argv.indexOf('--data')
  const dataDir = given >= 0 ? process.argv[given + 1] : mkdtempSync(join(tmpdir(), 'zorvane-bench-reads-'))
  try {
    if (given < 0) await prepareBenchData(dataDir)
    const sqlite = new Database(join(dataDir, 'zorvane.sqlite'), { readonly: true })
    const ids = sqlite.prepare("select min(id) lo, max(id) hi from project where status = 'RECRUITING'").get()
    sqlite.close()
    console.log('\nReads without the list cache, 1 server process, 100,000 projects, wrk 4 threads x 50 connections, 10 s each')
    console.log('  endpoint                                   requests  errors    req/s   p50 ms   p99 ms  CPU us/req')
    const row = (name, r) => console.log(`  ${name.padEnd(42)} ${String(r.requests).padStart(8)} ${String(r.errors).padStart(7)} ${r.rps.toFixed(0).padStart(8)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)} ${r.cpuUs.toFixed(0).padStart(11)}`)
    const results = {}
    // The reference runs in this process the whole time; its page 1 is measured again right after
    // each case, so that each case is set beside the machine as it was at that moment.
    const bare = await bareKeyset(dataDir)
    const refLua = counterLua('/')
    await wrk(bare.url, refLua, [], 3)
    const server = await startServer({ DATA_DIR: dataDir, WORKERS: '1', MARKET_LIST_CACHE_MS: '0' })
    try {
      const login = await fetch(`${server.url}/client/auth/passwordLogin`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: '13800000003', password: process.env.DEMO_PASSWORD || 'Zorvane2026' }),
      }).then((r) => r.json())
      const auth = [`Authorization: Bearer ${login.data}`]
      const cases = [
        ['public list, page 1', counterLua(LIST + '1'), []],
        ['public list, page 500', counterLua(LIST + '500'), []],
        ['public list, pages 1-10', counterLua(LIST + '{n}', 10, 1), []],
        ['project detail (random project, signed in)', counterLua('/client/project/base/detail?id={n}', ids.hi - ids.lo + 1, ids.lo), auth],
        ['user record (signed in)', counterLua('/client/user/personal/baseMsg'), auth],
        // Keyword search beside page 1 of the plain list: a word every project holds, a rare one
        // (a project's five-digit number: one to a few projects each), and a two-character word.
        ['search, a word in every project, page 1', counterLua(LIST + '1&keyword=' + encodeURIComponent('舞台灯光')), []],
        ['search, a rare word (varies), page 1', counterLua(LIST + '1&keyword={n}', 90000, 10000), []],
        ['search, a two-character word, page 1', counterLua(LIST + '1&keyword=' + encodeURIComponent('租赁')), []],
      ]
      for (const [name, lua, headers] of cases) {
        await wrk(server.url, lua, headers, 3) // warm-up
        results[name] = await withCpu(server.pid, () => wrk(server.url, lua, headers))
        results[name].ref = await withCpu(0, () => wrk(bare.url, refLua, [], 5))
        row(name, results[name])
      }
    } finally {
      server.stop()
    }
    try {
      for (const [name, lua] of [['reference: bare keyset, page 1', refLua], ['reference: bare keyset, page 500', counterLua(`/?after=${encodeURIComponent(bare.deepCursor)}`)]]) {
        await wrk(bare.url, lua, [], 3)
        row(name, (results[name] = await withCpu(0, () => wrk(bare.url, lua))))
      }
    } finally {
      bare.close()
    }
    const main3 = ['public list, page 1', 'project detail (random project, signed in)', 'user record (signed in)']
    const met = main3.every((k) => results[k].rps >= 4000 && results[k].p99 <= 20)
    const deep = results['public list, page 500'].p50 <= 2 * results['public list, page 1'].p50
    console.log(`  target >= 4,000 req/s and p99 <= 20 ms (list, detail, user record): ${met ? 'met' : 'NOT met'}; page 500 within 2x page 1 (p50): ${deep ? 'met' : 'NOT met'}`)
    const list1 = results['public list, page 1']
    for (const k of Object.keys(results).filter((k) => k.startsWith('search,'))) {
      const r = results[k]
      console.log(`  ${k}: ${(r.rps / list1.rps).toFixed(2)}x the plain list's page 1 (target >= 0.5x: ${r.rps >= 0.5 * list1.rps ? 'met' : 'NOT met'}); beside each one's reference run: ${((r.rps / r.ref.rps) / (list1.rps / list1.ref.rps)).toFixed(2)}x`)
    }
    console.log('  beside the reference (its page 1, measured for 5 s right after each case):')
    for (const k of Object.keys(results).filter((k) => results[k].ref)) {
      const r = results[k]
      console.log(`    ${k.padEnd(42)} ${(r.rps / r.ref.rps).toFixed(2)}x its rate (${r.ref.rps.toFixed(0)} req/s), ${(r.cpuUs / r.ref.cpuUs).toFixed(2)}x its CPU per request (${r.ref.cpuUs.toFixed(0)} us)`)
    }
  } finally {
    await new Promise((r) => setTimeout(r, 300))
    if (given < 0) rmSync(dataDir, { recursive: true, force: true })
  }
}

const t0 = performance.now()
main().then(() => console.log(`  (${((performance.now() - t0) / 1000).toFixed(0)} s)`)).catch((err) => { console.error(err); process.exit(1) })
