// The home tab's cold load beside a bare starter page of our kit (scripts/starter: Vue 3 + Vant 4,
// a nav bar, a swipe with one picture, a tab bar), both built here and served on this machine by
// the same kind of static server (Fastify with @fastify/static and @fastify/compress; the app's own
// server for the home tab, scripts/lib/static-server.mjs for the starter). Each is loaded cold in
// Chromium under 4x CPU slowdown, 150 ms round trip and 1.6 Mbit/s, and run through Lighthouse 12
// mobile (the same figures, simulated), three times each, taking the medians.
// Target: the home tab's largest contentful paint at most the starter's, Lighthouse 98 or more.
//
//   node scripts/bench-coldload.mjs [--runs N] [--no-lighthouse] [--trace]
//   (CLIENT_DIR: the built client, else built into a scratch folder)
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath, root, startServer } from './lib/server.mjs'
import { serveStatic } from './lib/static-server.mjs'

const arg = (name, fallback) => { const i = process.argv.indexOf(name); return i >= 0 ? process.argv[i + 1] : fallback }
const RUNS = Number(arg('--runs', 3))
const vite = join(root, 'node_modules/vite/bin/vite.js')

function build(args) {
  const r = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', '--emptyOutDir', ...args], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

/** One cold load (no cache) under mobile throttling; the largest paint and what it was. */
async function coldLoad(browser, url, { trace = false } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Performance.enable')
  const requests = []
  if (trace) {
    const started = new Map()
    cdp.on('Network.requestWillBeSent', (e) => started.set(e.requestId, { url: e.request.url, at: e.timestamp, priority: e.request.initialPriority }))
    cdp.on('Network.loadingFinished', (e) => { const s = started.get(e.requestId); if (s) requests.push({ ...s, end: e.timestamp, bytes: e.encodedDataLength }) })
  }
  await page.addInitScript(() => {
    window.__lcp = { at: 0, what: '' }
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__lcp = { at: e.startTime, what: e.url ? e.url.replace(/^.*\//, '') : (e.element?.tagName ?? '') + ' ' + (e.element?.textContent ?? '').trim().slice(0, 20) }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  await page.goto(url + '/', { waitUntil: 'load' })
  await page.waitForTimeout(2500)
  const lcp = await page.evaluate(() => window.__lcp)
  const { metrics } = await cdp.send('Performance.getMetrics')
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]))
  await context.close()
  if (trace) {
    const t0 = Math.min(...requests.map((r) => r.at))
    for (const r of requests.sort((a, b) => a.at - b.at)) {
      console.log(`    ${((r.at - t0) * 1000).toFixed(0).padStart(6)} → ${((r.end - t0) * 1000).toFixed(0).padStart(6)} ms ${String(r.bytes).padStart(7)} B  ${r.priority.padEnd(8)} ${r.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 80)}`)
    }
  }
  return { lcp: lcp.at, what: lcp.what, script: m.ScriptDuration * 1000 }
}

/**
 * Lighthouse 12 mobile (its default: simulated 4x CPU, 150 ms, 1.6 Mbit/s), performance only.
 * Asynchronous: the starter's server answers from this very process.
 */
async function lighthouse(url) {
  const bin = join(root, 'node_modules/lighthouse/cli/index.js')
  const out = join(mkdtempSync(join(tmpdir(), 'lh-')), 'report.json')
  const flags = ['--headless=new', ...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ')
  const args = [bin, url + '/', '--quiet', '--only-categories=performance', '--output=json', `--output-path=${out}`, `--chrome-path=${chromiumPath()}`, `--chrome-flags=${flags}`]
  const stderr = await new Promise((resolve) => {
    let err = ''
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] })
    const timer = setTimeout(() => child.kill('SIGKILL'), 180_000)
    child.stderr.on('data', (c) => { err += c })
    child.on('close', () => { clearTimeout(timer); resolve(err) })
  })
  if (!existsSync(out)) {
    console.log('  lighthouse run failed:', stderr.split('\n').slice(-3).join(' '))
    return null
  }
  const rep = JSON.parse(readFileSync(out, 'utf8'))
  rmSync(out, { force: true })
  const a = (id) => rep.audits[id]?.numericValue ?? NaN
  return { score: Math.round(rep.categories.performance.score * 100), lcp: a('largest-contentful-paint'), fcp: a('first-contentful-paint'), tbt: a('total-blocking-time'), si: a('speed-index') }
}

const median = (xs) => { const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b); return s.length ? s[Math.floor(s.length / 2)] : NaN }
const ms = (n) => (Number.isFinite(n) ? `${n.toFixed(0)} ms` : '-')

async function main() {
  const scratch = mkdtempSync(join(tmpdir(), 'zorvane-coldload-'))
  const clientDir = process.env.CLIENT_DIR || join(scratch, 'app')
  if (!process.env.CLIENT_DIR) build(['--outDir', clientDir])
  const starterDir = join(scratch, 'starter')
  build(['--config', join(root, 'scripts/starter/vite.config.mjs'), '--outDir', starterDir])

  const dataDir = join(scratch, 'data')
  const app = await startServer({ DATA_DIR: dataDir, CLIENT_DIR: clientDir })
  const starter = await serveStatic(starterDir)
  let browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    const sites = [['bare starter of the kit', starter.url], ['home tab', app.url]]
    const results = Object.fromEntries(sites.map(([name]) => [name, { loads: [], lh: [] }]))
    // Interleaved, so that a busy moment of the machine falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      for (const [name, url] of sites) results[name].loads.push(await coldLoad(browser, url, { trace: process.argv.includes('--trace') && i === 0 }))
    }
    // Lighthouse starts a browser of its own: ours is closed meanwhile.
    await browser.close()
    browser = null
    if (!process.argv.includes('--no-lighthouse')) {
      for (let i = 0; i < RUNS; i++) for (const [name, url] of sites) results[name].lh.push(await lighthouse(url))
    }
    console.log(`\nCold load beside a bare starter of the kit (4x CPU, 150 ms RTT, 1.6 Mbit/s; medians of ${RUNS})`)
    console.log('                              largest paint (Chromium)   script   Lighthouse mobile: score    LCP      FCP      TBT')
    const summary = {}
    for (const [name] of sites) {
      const r = results[name]
      const lh = r.lh.filter(Boolean)
      const s = (summary[name] = {
        lcp: median(r.loads.map((x) => x.lcp)), script: median(r.loads.map((x) => x.script)),
        score: median(lh.map((x) => x.score)), lhLcp: median(lh.map((x) => x.lcp)), fcp: median(lh.map((x) => x.fcp)), tbt: median(lh.map((x) => x.tbt)),
      })
      const what = r.loads[r.loads.length - 1]?.what ?? ''
      console.log(`  ${name.padEnd(26)} ${ms(s.lcp).padStart(9)} (${what.slice(0, 14).padEnd(14)}) ${ms(s.script).padStart(8)}   ${String(Number.isFinite(s.score) ? s.score : '-').padStart(21)} ${ms(s.lhLcp).padStart(8)} ${ms(s.fcp).padStart(8)} ${ms(s.tbt).padStart(8)}`)
      console.log(`  ${''.padEnd(26)} runs: ${r.loads.map((x) => x.lcp.toFixed(0)).join(', ')} ms; scores ${lh.map((x) => x.score).join(', ') || '-'}`)
    }
    const home = summary['home tab']
    const base = summary['bare starter of the kit']
    console.log(`  target: home tab's largest paint at most the starter's: ${home.lcp <= base.lcp ? 'met' : 'NOT met'} (${(home.lcp / base.lcp).toFixed(2)}x); Lighthouse >= 98: ${Number.isFinite(home.score) ? (home.score >= 98 ? 'met' : 'NOT met') : 'not run'}`)
  } finally {
    await browser?.close()
    await starter.stop()
    app.stop()
    await new Promise((r) => setTimeout(r, 300))
    rmSync(scratch, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
