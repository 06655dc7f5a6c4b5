// One machine's SQLite beside PostgreSQL: the public project list (from the page cache and
// without it) and a signed-in read (the user record the me tab loads), 100,000 projects, 50
// connections, for one server process on SQLite, one on PostgreSQL and four on PostgreSQL.
// Runs where a PostgreSQL server is installed (a scratch cluster is started and removed) or where
// BENCH_DATABASE_URL names an empty database to use; skipped otherwise.
import { spawnSync } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import http from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { pathToFileURL } from 'node:url'
import { PROJECTS, prepareBenchData } from './bench-api.mjs'
import { postgresBinDir, startScratchPostgres } from './lib/postgres.mjs'
import { startServer } from './lib/server.mjs'

const require = createRequire(import.meta.url)
const Database = require('better-sqlite3')
const pg = require('pg')

/**
 * Applies to each measured run only, since the warm-up is a fixed 2 seconds. Unset or empty gives
 * 10.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
/**
 * Ends in "page=" because both runners append the page number. They recognise the list by
 * comparing their path with this exact string.
 */
const LIST = '/client/project/base?pageSize=20&regionId=&roleType=&serviceType=&sort=sortTime%2Cdesc&page='
const READ = '/client/user/personal/baseMsg'

/**
 * Used for both the SQLite select and the PostgreSQL insert, so each name must exist in both
 * databases. The id is left out because PostgreSQL assigns its own.
 */
const PROJECT_COLUMNS = ['number', 'user_id', 'name', 'project_type_id', 'service_type', 'amount_fen', 'is_negotiable', 'budget_bs_tax_included', 'cycle',
  'deadline', 'entry_time', 'due_time', 'end_time', 'location_province_id', 'location_city_id', 'location_area_id', 'location_address', 'description', 'cover',
  'status', 'submitted_at', 'audit_time', 'refresh_time', 'sort_time', 'apply_count', 'read_count', 'gmt_create', 'gmt_modified']

/**
 * Inserts in batches and gathers whatever the suffix returns, so without a "returning" clause the
 * result is empty. Empty input sends no query.
 */
async function insertRows(client, table, columns, rows, suffix = '') {
  const out = []
  // PostgreSQL accepts at most 65,535 parameters per statement. With the 28 project columns this
  // gives 2,142 rows, or 59,976 parameters.
  const per = Math.floor(60_000 / columns.length)
  for (let i = 0; i < rows.length; i += per) {
    const chunk = rows.slice(i, i + per)
    const params = []
    // Pushing before reading the length numbers the placeholders from $1 and on across rows: with
    // three columns, the second row starts at $4.
    const values = chunk.map((r) => `(${columns.map((c) => { params.push(r[c]); return '$' + params.length }).join(', ')})`)
    const res = await client.query(`insert into "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) values ${values.join(', ')} ${suffix}`, params)
    out.push(...res.rows)
  }
  return out
}

/** The same 100,000 projects as the SQLite folder, copied into the PostgreSQL database (migrated and seeded by a first start). */
export async function copyToPostgres(sqliteDir, url) {
  const first = await startServer({ DATABASE_URL: url, DATA_DIR: scratchDir() })
  first.stop()
  // stop() is not awaited, so the pause gives the server time to exit before the copy starts.
  await new Promise((r) => setTimeout(r, 500))
  const lite = new Database(join(sqliteDir, 'zorvane.sqlite'), { readonly: true })
  const projects = lite.prepare(`select id, ${PROJECT_COLUMNS.join(', ')} from project where number like 'BM%' order by id`).all()
  const links = lite.prepare("select l.project_id, l.project_demand_id, l.sort from project_demand_link l join project p on p.id = l.project_id where p.number like 'BM%'").all()
  lite.close()
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // One transaction holds both tables. If an insert throws, the connection closes without a
    // commit and PostgreSQL discards the partial copy.
    await client.query('begin')
    // Maps SQLite ids to PostgreSQL ids through the project number, which must therefore be unique
    // among the copied rows. Number() is there because pg returns bigint values as strings.
    const ids = new Map()
    const byNumber = new Map(projects.map((p) => [p.number, p.id]))
    for (const r of await insertRows(client, 'project', PROJECT_COLUMNS, projects, 'returning id, number')) ids.set(byNumber.get(r.number), Number(r.id))
    // Only project_id is translated. project_demand_id is carried over as it is, so it has to mean
    // the same row in both databases.
    await insertRows(client, 'project_demand_link', ['project_id', 'project_demand_id', 'sort'], links.map((l) => ({ ...l, project_id: ids.get(l.project_id) })))
    await client.query('commit')
    // Has to follow the commit, since PostgreSQL refuses vacuum inside a transaction. It also
    // gives the planner statistics on the newly loaded rows.
    await client.query('vacuum analyze')
  } finally {
    await client.end()
  }
}

/** A login token of the first demo account, stored as the server stores one (its hash). */
function tokenRow() {
  // The plain token goes into the request header, while the database gets only its SHA-256 hex
  // digest. The row expires 24 hours after creation.
  const token = randomBytes(32).toString('base64url')
  const now = new Date()
  return { token, hash: createHash('sha256').update(token).digest('hex'), created: now.toISOString(), expires: new Date(now.getTime() + 86400_000).toISOString() }
}

function sqliteToken(dir) {
  const t = tokenRow()
  const db = new Database(join(dir, 'zorvane.sqlite'))
  // Throws if the demo account is missing, because get() then returns undefined.
  const { id } = db.prepare("select id from user where phone = '13800000001'").get()
  db.prepare('insert into auth_token (user_id, token_hash, created_at, expires_at) values (?, ?, ?, ?)').run(id, t.hash, t.created, t.expires)
  db.close()
  return t.token
}

async function postgresToken(url) {
  const t = tokenRow()
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    // "user" is a reserved word in PostgreSQL, hence the quotes. With no matching row, rows[0].id
    // throws and the connection is still closed.
    const { rows } = await client.query("select id from \"user\" where phone = '13800000001'")
    await client.query('insert into auth_token (user_id, token_hash, created_at, expires_at) values ($1, $2, $3, $4)', [rows[0].id, t.hash, t.created, t.expires])
  } finally {
    await client.end()
  }
  return t.token
}

/**
 * spawnSync sets error when the program cannot be started. The exit status is not looked at.
 */
const hasWrk = () => spawnSync('wrk', ['--version'], { encoding: 'utf8' }).error === undefined
/**
 * Turns wrk's durations into milliseconds: "850us" gives 0.85 and "1.20s" gives 1200. Other text,
 * or no match at all, gives NaN.
 */
const toMs = (v) => { const m = /^([\d.]+)(us|ms|s)$/.exec(v ?? ''); return m ? Number(m[1]) * (m[2] === 'us' ? 0.001 : m[2] === 's' ? 1000 : 1) : NaN }

/** wrk, 4 threads and 50 connections; the list walks pages 1 to 10. */
function wrkRun(url, path, token, seconds) {
  const script = join(mkdtempSync(join(tmpdir(), 'wrk-')), 'req.lua')
  const headers = `{ ["Accept-Encoding"] = "br"${token ? `, ["Authorization"] = "Bearer ${token}"` : ''} }`
  // n is raised before use, so a thread starts at page 2, reaches page 10 at n = 9 and page 1 at n
  // = 10.
  const target = path === LIST ? `"${LIST}" .. (n % 10 + 1)` : `"${path}"`
  writeFileSync(script, `local n = 0\nrequest = function()\n  n = n + 1\n  return wrk.format("GET", ${target}, ${headers})\nend\n`)
  const r = spawnSync('wrk', ['-t4', '-c50', `-d${seconds}s`, '--latency', '-s', script, url], { encoding: 'utf8' })
  const pick = (re) => (re.exec(r.stdout) ?? [])[1]
  // wrk prints the non-2xx line only when there are such responses, so its absence counts as 0. A
  // missing rate or percentile becomes NaN.
  return { rps: Number(pick(/Requests\/sec:\s+([\d.]+)/)), p99: toMs(pick(/^\s+99%\s+(\S+)/m)), errors: Number(pick(/Non-2xx or 3xx responses: (\d+)/) ?? 0) }
}

/** Without wrk: 50 kept-alive node:http loops (the client itself then limits the highest rates). */
async function nodeRun(url, path, token, seconds) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 50 })
  const { hostname, port } = new URL(url)
  const lat = []
  let errors = 0
  let n = 0
  const stop = performance.now() + seconds * 1000
  // Resolves on failure too, so one refused connection does not end the whole run. A failed
  // request adds an error but no latency, and so does not count towards the rate; a non-200 answer
  // adds both.
  const one = () => new Promise((resolve) => {
    const t0 = performance.now()
    const p = path === LIST ? LIST + ((n++ % 10) + 1) : path
    http.get({ hostname, port, path: p, agent, headers: { 'accept-encoding': 'br', ...(token ? { authorization: 'Bearer ' + token } : {}) } }, (res) => {
      // The body must be drained, or "end" would not fire and the socket would not return to the
      // agent.
      res.resume()
      res.on('end', () => { if (res.statusCode !== 200) errors++; lat.push(performance.now() - t0); resolve() })
    }).on('error', () => { errors++; resolve() })
  })
  const t0 = performance.now()
  // Each loop checks the clock only between requests, so the last ones finish after the deadline.
  // The rate therefore uses the measured elapsed time.
  await Promise.all(Array.from({ length: 50 }, async () => { while (performance.now() < stop) await one() }))
  const elapsed = (performance.now() - t0) / 1000
  agent.destroy()
  lat.sort((a, b) => a - b)
  // With 1,000 samples the p99 is the one at index 990. With no samples it is NaN.
  return { rps: lat.length / elapsed, p99: lat[Math.floor(lat.length * 0.99)] ?? NaN, errors }
}

/**
 * Collects the folders handed out by scratchDir, so that main can remove them at the end.
 */
const scratch = []
const scratchDir = () => { const d = mkdtempSync(join(tmpdir(), 'zorvane-bench-pgdata-')); scratch.push(d); return d }

async function main() {
  if (!process.env.BENCH_DATABASE_URL && !postgresBinDir()) {
    console.log('\nSQLite beside PostgreSQL: skipped (no PostgreSQL server installed; Debian: apt-get install postgresql)')
    return
  }
  const sqliteDir = mkdtempSync(join(tmpdir(), 'zorvane-bench-pg-sqlite-'))
  // Stays null when BENCH_DATABASE_URL is used, so a database supplied from outside is not stopped
  // here.
  let cluster = null
  try {
    const t0 = performance.now()
    await prepareBenchData(sqliteDir)
    let url = process.env.BENCH_DATABASE_URL
    if (!url) {
      cluster = await startScratchPostgres({ durable: true })
      const admin = new pg.Client({ connectionString: cluster.url })
      await admin.connect()
      await admin.query('create database zorvane_bench')
      await admin.end()
      // Relies on the cluster's URL ending in "/postgres"; otherwise the replacement leaves it
      // unchanged.
      url = cluster.url.replace(/\/postgres$/, '/zorvane_bench')
    }
    await copyToPostgres(sqliteDir, url)
    const tokens = { sqlite: sqliteToken(sqliteDir), postgres: await postgresToken(url) }
    const run = hasWrk() ? wrkRun : nodeRun
    console.log(`\nSQLite beside PostgreSQL ${cluster ? '(scratch cluster, fsync on, commits not waiting for the flush) ' : ''}— ${PROJECTS.toLocaleString('en')} projects (ready in ${((performance.now() - t0) / 1000).toFixed(0)} s), 50 connections, ${SECONDS} s each, ${hasWrk() ? 'wrk' : 'node client'}`)
    console.log('  shape                          public list (cache)    public list (no cache)  signed-in read')
    console.log('                                  req/s    p99 ms         req/s    p99 ms        req/s    p99 ms')
    const shapes = [
      ['1 process, SQLite', { DATA_DIR: sqliteDir, WORKERS: '1' }, tokens.sqlite],
      ['1 process, PostgreSQL', { DATABASE_URL: url, WORKERS: '1' }, tokens.postgres],
      ['4 processes, PostgreSQL', { DATABASE_URL: url, WORKERS: '4' }, tokens.postgres],
    ]
    for (const [name, env, token] of shapes) {
      const cells = []
      // The three columns in the order of the printed heading. The list requests carry no token,
      // and a cache time of 0 gives the uncached case.
      for (const [path, extra, auth] of [[LIST, {}, null], [LIST, { MARKET_LIST_CACHE_MS: '0' }, null], [READ, {}, token]]) {
        // Later spreads win, so the SQLite shape replaces the scratch folder with its own data
        // folder. A new server per cell keeps in-process caches from carrying over.
        const server = await startServer({ DATA_DIR: scratchDir(), ...env, ...extra })
        try {
          // Warm-up, whose result is dropped.
          await run(server.url, path, auth, 2)
          const r = await run(server.url, path, auth, SECONDS)
          cells.push(`${r.rps.toFixed(0).padStart(8)} ${r.p99.toFixed(2).padStart(8)}${r.errors ? ` (${r.errors} errors)` : ''}`)
        } finally {
          server.stop()
          await new Promise((res) => setTimeout(res, 500))
        }
      }
      console.log(`  ${name.padEnd(26)} ${cells.join('      ')}`)
    }
  } finally {
    // The cluster is told to stop before the folders go. This also runs when a measurement fails.
    cluster?.stop()
    for (const d of [sqliteDir, ...scratch]) rmSync(d, { recursive: true, force: true })
  }
}

// Runs the benchmark only when started as a script, so importing copyToPostgres does not launch
// it.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
