// `npm run bench`: the client's first-load weight, a throttled cold load of the home tab, a
// Lighthouse mobile run, and the benchmarks of the endpoint families that have one.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath, root, startServer } from './lib/server.mjs'

const dist = join(root, 'dist')
const kb = (n) => (n / 1024).toFixed(1) + ' KB'

function build() {
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

/** JS and CSS that a route's first load fetches: the entry's static graph, plus a screen chunk's. */
function firstLoad(manifest, keys) {
  const js = new Set()
  const css = new Set()
  const visit = (key) => {
    const chunk = manifest[key]
    if (!chunk || js.has(chunk.file)) return
    js.add(chunk.file)
    for (const c of chunk.css ?? []) css.add(c)
    for (const i of chunk.imports ?? []) visit(i)
  }
  keys.forEach(visit)
  const size = (files) => [...files].reduce((n, f) => n + gzipSync(readFileSync(join(dist, f)), { level: 9 }).length, 0)
  return { js: size(js), css: size(css), files: js.size + css.size }
}

async function coldLoad(url) {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Performance.enable')
  await page.addInitScript(() => {
    window.__lcp = 0
    new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp = e.startTime }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
  await page.goto(url + '/', { waitUntil: 'load' })
  await page.waitForTimeout(3000)
  const lcp = await page.evaluate(() => window.__lcp)
  const { metrics } = await cdp.send('Performance.getMetrics')
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]))
  await browser.close()
  return { lcp, script: m.ScriptDuration * 1000, heap: m.JSHeapUsedSize }
}

function lighthouse(url) {
  const bin = join(root, 'node_modules/lighthouse/cli/index.js')
  const scores = []
  for (let i = 0; i < 3; i++) {
    const out = join(mkdtempSync(join(tmpdir(), 'lh-')), 'report.json')
    const flags = ['--headless=new', ...chromiumArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])].join(' ')
    const r = spawnSync(process.execPath, [bin, url + '/', '--quiet', '--only-categories=performance', '--output=json', `--output-path=${out}`, `--chrome-path=${chromiumPath()}`, `--chrome-flags=${flags}`], { cwd: root, encoding: 'utf8' })
    if (r.status !== 0 || !existsSync(out)) { console.log('  lighthouse run failed:', (r.stderr || '').split('\n').slice(-3).join(' ')); continue }
    const rep = JSON.parse(readFileSync(out, 'utf8'))
    scores.push({ score: Math.round(rep.categories.performance.score * 100), lcp: rep.audits['largest-contentful-paint'].numericValue, tbt: rep.audits['total-blocking-time'].numericValue })
  }
  scores.sort((a, b) => a.score - b.score)
  return scores[Math.floor(scores.length / 2)]
}

build()
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const shell = firstLoad(manifest, ['index.html'])
const homeKey = 'src/pages/tabbar/index/index.vue'
const home = firstLoad(manifest, ['index.html', homeKey])
console.log('\nFirst load (gzip -9)            JS        CSS')
console.log(`  shell (before the screen)   ${kb(shell.js).padStart(9)} ${kb(shell.css).padStart(9)}`)
console.log(`  home tab                    ${kb(home.js).padStart(9)} ${kb(home.css).padStart(9)}${manifest[homeKey] ? '' : '  (no home screen yet)'}`)

const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-bench-'))
const server = await startServer({ DATA_DIR: dataDir })
try {
  const cold = await coldLoad(server.url)
  console.log('\nCold load of the home tab (4x CPU, 150 ms RTT, 1.6 Mbit/s)')
  console.log(`  largest contentful paint    ${cold.lcp.toFixed(0)} ms`)
  console.log(`  script time                 ${cold.script.toFixed(0)} ms`)
  console.log(`  JS heap                     ${(cold.heap / 1024 / 1024).toFixed(1)} MB`)
  if (!process.argv.includes('--no-lighthouse')) {
    const lh = lighthouse(server.url)
    if (lh) console.log(`\nLighthouse mobile (median of 3): performance ${lh.score}, LCP ${lh.lcp.toFixed(0)} ms, TBT ${lh.tbt.toFixed(0)} ms`)
  }
} finally {
  server.stop()
  rmSync(dataDir, { recursive: true, force: true })
}

for (const extra of ['bench-api.mjs', 'bench-reads.mjs', 'bench-client.mjs', 'bench-ledger.mjs', 'bench-postgres.mjs']) {
  if (process.argv.includes('--only-client')) break
  const p = join(root, 'scripts', extra)
  if (existsSync(p)) spawnSync(process.execPath, [p], { cwd: root, stdio: 'inherit' })
}
