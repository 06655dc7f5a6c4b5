// Deep pages of the public list beside page 1, on one server process without the page cache:
// page 1's rate alone over ten connections, then the same while ten more connections ask random
// pages 2,000-4,999 — as the client asks them (each with the `after` of the page before it), and
// by their number alone (which is refused past the deepest offset counted through). The goal: page
// 1 keeps at least 80% of its rate alone, and a deep page costs about what page 1 costs.
//
//   node scripts/bench-deep.mjs              prepare a scratch folder (100,000 projects) and measure
//   node scripts/bench-deep.mjs --data DIR   measure on a folder prepared by bench-api --seed-only
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { prepareBenchData } from './bench-api.mjs'
import { startServer } from './lib/server.mjs'

const require = createRequire(import.meta.url)
const Database = require('better-sqlite3')

// Default cache page 1 is what nearly every visitor gets; without the cache every page is read.
const LIST = '/client/project/base?pageSize=20&regionId=&roleType=&serviceType=&sort=sortTime%2Cdesc&page='
const toMs = (v) => { const m = /^([\d.]+)(us|ms|s)$/.exec(v ?? ''); return m ? Number(m[1]) * (m[2] === 'us' ? 0.001 : m[2] === 's' ? 1000 : 1) : NaN }

function wrk(url, paths, seconds = 10, connections = 10) {
  const script = join(mkdtempSync(join(tmpdir(), 'wrk-')), 'req.lua')
  writeFileSync(script, `local paths = {${paths.map((p) => JSON.stringify(p)).join(',')}}\nmath.randomseed(${paths.length})\nrequest = function()\n  return wrk.format(nil, paths[math.random(#paths)])\nend\n`)
  return new Promise((resolve, reject) => {
    let out = ''
    const child = spawn('wrk', ['-t2', `-c${connections}`, `-d${seconds}s`, '--latency', '-s', script, url])
    child.stdout.on('data', (c) => { out += c })
    child.on('error', reject)
    child.on('close', () => {
      const pick = (re) => (re.exec(out) ?? [])[1]
      resolve({ requests: Number(pick(/(\d+) requests in/)), rps: Number(pick(/Requests\/sec:\s+([\d.]+)/)), p50: toMs(pick(/^\s+50%\s+(\S+)/m)), p99: toMs(pick(/^\s+99%\s+(\S+)/m)) })
    })
  })
}

async function main() {
  if (spawnSync('wrk', ['--version']).error) {
    console.log('\nDeep pages: skipped (wrk is not installed: apt-get install wrk)')
    return
  }
  const given = process.argv.indexOf('--data')
  const dataDir = given >= 0 ? process.argv[given + 1] : mkdtempSync(join(tmpdir(), 'zorvane-bench-deep-'))
  try {
    if (given < 0) await prepareBenchData(dataDir)
    // Where each deep page starts, as the page before it would have said (the last row of that page).
    const sqlite = new Database(join(dataDir, 'zorvane.sqlite'), { readonly: true })
    const order = sqlite.prepare("select sort_time, id from project where status = 'RECRUITING' and deadline > ? order by sort_time desc, id desc")
      .raw().all(new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' '))
    sqlite.close()
    const deepWith = []
    const deepBare = []
    for (let n = 2000; n < 5000 && (n - 1) * 20 <= order.length; n += 3) {
      const [t, id] = order[(n - 1) * 20 - 1]
      deepWith.push(`${LIST}${n}&after=${Buffer.from(JSON.stringify([t, id])).toString('base64url')}`)
      deepBare.push(`${LIST}${n}`)
    }
    for (const [cacheMs, label] of [['10000', 'with the page cache (the default)'], ['0', 'no page cache']]) await measure(dataDir, cacheMs, label, order.length, deepWith, deepBare)
  } finally {
    await new Promise((r) => setTimeout(r, 300))
    if (given < 0) rmSync(dataDir, { recursive: true, force: true })
  }
}

async function measure(dataDir, cacheMs, label, listed, deepWith, deepBare) {
    const server = await startServer({ DATA_DIR: dataDir, WORKERS: '1', MARKET_LIST_CACHE_MS: cacheMs })
    try {
      const page1 = [`${LIST}1`]
      await wrk(server.url, page1, 3)
      await wrk(server.url, deepWith, 3)
      console.log(`\nDeep pages of the public list, 1 server process, ${listed.toLocaleString('en')} listed projects, ${label}, wrk 10 connections each, 10 s`)
      console.log('  case                                                  req/s   p50 ms   p99 ms')
      const row = (name, r) => console.log(`  ${name.padEnd(52)} ${r.rps.toFixed(0).padStart(7)} ${r.p50.toFixed(2).padStart(8)} ${r.p99.toFixed(2).padStart(8)}`)
      const alone = await wrk(server.url, page1)
      row('page 1 alone (yardstick)', alone)
      const deepAlone = await wrk(server.url, deepWith)
      row('random pages 2,000-4,999 with `after`, alone', deepAlone)
      const [p1, deep] = await Promise.all([wrk(server.url, page1), wrk(server.url, deepWith)])
      row('page 1, beside them', p1)
      row('  random pages 2,000-4,999 with `after`, meanwhile', deep)
      const [p1b, bare] = await Promise.all([wrk(server.url, page1), wrk(server.url, deepBare)])
      row('page 1, beside the same pages by number alone', p1b)
      row('  the pages by number alone (refused), meanwhile', bare)
      const keep = p1.rps / alone.rps
      console.log(`  page 1 keeps ${(keep * 100).toFixed(0)}% of its rate beside deep pages (goal >= 80%: ${keep >= 0.8 ? 'met' : 'NOT met'}); a deep page alone ${(deepAlone.rps / alone.rps).toFixed(2)}x page 1's rate, p50 ${(deepAlone.p50 / alone.p50).toFixed(2)}x`)
    } finally {
      server.stop()
      await new Promise((r) => setTimeout(r, 500))
    }
}

const t0 = performance.now()
main().then(() => console.log(`  (${((performance.now() - t0) / 1000).toFixed(0)} s)`)).catch((err) => { console.error(err); process.exit(1) })
