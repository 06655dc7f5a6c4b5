// The project tab under a big market: 100,000 projects in a scratch data folder, Chromium at
// 390x844 without CPU throttling. Measures the time from tapping the tab to the first card, and
// the script time and DOM size after appending 50 pages. Target: at most 16 ms of script a page.
//
//   node scripts/bench-client.mjs        (CLIENT_DIR: the built client; default dist/, built when missing)
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath, root, startServer } from './lib/server.mjs'
import { PROJECTS, prepareBenchData } from './bench-api.mjs'

const PAGES = 50
const PAGE_SIZE = 20
const RUNS = 3
const TOP = 'section.page-frame:not(.is-hidden)'

function clientDir() {
  const dir = process.env.CLIENT_DIR || join(root, 'dist')
  if (existsSync(join(dir, 'index.html'))) return { dir, scratch: false }
  const out = mkdtempSync(join(tmpdir(), 'zorvane-bench-client-dist-'))
  const r = spawnSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
  return { dir: out, scratch: true }
}

/** A fresh phone on the home tab; `stay` ms more on the home tab before going on. */
async function phone(browser, url, stay = 0) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: url })
  const page = await context.newPage()
  await page.goto('/')
  await page.waitForLoadState('networkidle')
  if (stay) {
    await page.waitForTimeout(stay)
    await page.waitForLoadState('networkidle')
  }
  return { context, page }
}

/** Milliseconds from the tap on "项目" until the first card is in the page and painted. */
async function tapToFirstCard(page) {
  await page.evaluate(() => {
    window.__bench = { tap: 0, card: 0, painted: 0 }
    document.addEventListener('pointerdown', () => { window.__bench.tap = performance.now() }, { capture: true, once: true })
    const seen = () => document.querySelector('section.page-frame[data-page="/pages/tabbar/project/project"] .project-info')
    const mo = new MutationObserver(() => {
      if (!window.__bench.tap || window.__bench.card || !seen()) return
      window.__bench.card = performance.now()
      mo.disconnect()
      requestAnimationFrame(() => setTimeout(() => { window.__bench.painted = performance.now() }, 0))
    })
    mo.observe(document.body, { childList: true, subtree: true })
  })
  await page.locator('nav.tab-bar [role="tab"]').filter({ hasText: '项目' }).click()
  await page.waitForFunction(() => window.__bench.painted > 0)
  const b = await page.evaluate(() => window.__bench)
  return { card: b.card - b.tap, painted: b.painted - b.tap }
}

/** Scrolls the list to its end and waits until `rows` cards are there. */
function appendPage(page, rows) {
  return page.evaluate(({ top, rows }) => new Promise((resolve, reject) => {
    const frame = document.querySelector(top)
    const scroller = frame.querySelector('.page-scroll')
    const count = () => frame.querySelectorAll('.project-info').length
    const timer = setTimeout(() => reject(new Error(`stuck at ${count()} cards, waiting for ${rows}`)), 15000)
    const mo = new MutationObserver(() => {
      if (count() >= rows) { mo.disconnect(); clearTimeout(timer); requestAnimationFrame(() => resolve()) }
    })
    mo.observe(frame, { childList: true, subtree: true })
    scroller.scrollTo(0, scroller.scrollHeight)
  }), { top: TOP, rows })
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const ms = (n) => n.toFixed(1).padStart(7) + ' ms'

async function main() {
  const client = clientDir()
  const dataDir = mkdtempSync(join(tmpdir(), 'zorvane-bench-client-'))
  let server
  let browser
  try {
    await prepareBenchData(dataDir)
    server = await startServer({ DATA_DIR: dataDir, CLIENT_DIR: client.dir })
    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })

    // At once after the home tab has loaded, and after a few seconds there (the home tab fetches
    // the project screen by then).
    const taps = { now: [], later: [] }
    for (let i = 0; i < RUNS; i++) {
      for (const [kind, stay] of [['now', 0], ['later', 3000]]) {
        const { context, page } = await phone(browser, server.url, stay)
        taps[kind].push(await tapToFirstCard(page))
        await context.close()
      }
    }

    const { context, page } = await phone(browser, server.url)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await tapToFirstCard(page)
    await page.locator(`${TOP} .project-info`).nth(PAGE_SIZE - 1).waitFor()
    await page.waitForLoadState('networkidle')
    const metrics = async () => Object.fromEntries((await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]))
    const perPage = []
    const start = await metrics()
    let last = start
    for (let p = 2; p <= PAGES + 1; p++) {
      await appendPage(page, p * PAGE_SIZE)
      const now = await metrics()
      perPage.push((now.ScriptDuration - last.ScriptDuration) * 1000)
      last = now
    }
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
    const cards = await page.locator(`${TOP} .project-info`).count()
    const total = (last.ScriptDuration - start.ScriptDuration) * 1000
    await context.close()

    console.log(`\nProject tab, ${PROJECTS.toLocaleString('en')} projects (Chromium 390x844, no CPU throttling)`)
    for (const [kind, label] of [['now', 'right after the home tab loaded'], ['later', '3 s after the home tab loaded']]) {
      const t = taps[kind]
      console.log(`  tap to first card, ${label.padEnd(31)} ${ms(median(t.map((x) => x.card)))}   painted ${ms(median(t.map((x) => x.painted))).trim()}   (median of ${RUNS})`)
    }
    console.log(`  ${PAGES} appended pages, script time     ${ms(total)}   (${cards} cards)`)
    console.log(`  script per appended page           ${ms(total / PAGES)}   median ${ms(median(perPage)).trim()}, max ${ms(Math.max(...perPage)).trim()}`)
    console.log(`  DOM after ${PAGES} pages                 ${String(last.Nodes).padStart(7)} nodes   (${elements} elements)`)
    console.log(`  target <= 16 ms of script a page: ${total / PAGES <= 16 ? 'met' : 'NOT met'}`)
  } finally {
    await browser?.close()
    server?.stop()
    await new Promise((r) => setTimeout(r, 300))
    rmSync(dataDir, { recursive: true, force: true })
    if (client.scratch) rmSync(client.dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
