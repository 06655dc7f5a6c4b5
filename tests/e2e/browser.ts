import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { expect, inject } from 'vitest'

/** Debian's Chromium, from CHROMIUM_PATH or the PATH; no browser is ever downloaded. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch { /* next */ }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

export const baseUrl = () => inject('baseUrl')

/** A phone-sized page (390x844, touch) with a fresh storage, on the shared server or the one at `base`. */
export async function phonePage(browser: Browser, base = baseUrl()): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: base,
  })
  const page = await context.newPage()
  trackRequests(page)
  return { context, page }
}

// Requests in flight per page, the live stream left out: it stays open as long as the app runs,
// so the browser's own "network idle" would never come for a signed-in page.
const inFlight = new WeakMap<Page, { n: number; last: number }>()
const isStream = (url: string) => new URL(url).pathname === '/client/live/stream'
function trackRequests(page: Page) {
  const t = { n: 0, last: Date.now() }
  inFlight.set(page, t)
  page.on('request', (r) => { if (!isStream(r.url())) t.n++ })
  const done = (r: { url(): string }) => { if (!isStream(r.url())) { t.n--; t.last = Date.now() } }
  page.on('requestfinished', done)
  page.on('requestfailed', done)
}

/** Waits until the page has had no request in flight for half a second (the live stream aside). */
export async function settled(page: Page): Promise<void> {
  const t = inFlight.get(page)
  if (!t) return page.waitForLoadState('networkidle')
  await page.waitForLoadState('load')
  const started = Date.now()
  while (!(t.n <= 0 && Date.now() - t.last >= 500)) {
    if (Date.now() - started > 30_000) throw new Error('the page did not settle within 30 s')
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** The page shown on top of the navigation stack. */
export const topPage = (page: Page) => page.locator('section.page-frame:not(.is-hidden)')

/** The title in the top page's navigation bar. */
export const topTitle = (page: Page) => topPage(page).locator('.nav-title')

/** Latest code sent to a phone number or address by the demo outbox. */
export async function outboxCode(to: string): Promise<string> {
  const res = await fetch(`${baseUrl()}/dev/outbox?to=${encodeURIComponent(to)}`)
  const list = (await res.json()) as Array<{ code: string }>
  if (!list.length) throw new Error('no code sent to ' + to)
  return list[0].code
}

// The accessibility engine, read once from its package and evaluated in the page (through the
// debugging protocol, so a content security policy of the app does not stand in its way).
let axeSource: string | undefined
const readAxe = () => (axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8'))

export interface AxeFinding { id: string; impact: string; help: string; targets: string[] }

/** The serious and critical axe-core findings on what the page shows now. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // Overlays fading in or out are half transparent: check what stays once they have settled
  // (endless animations such as a skeleton's pulse do not count).
  type Animations = { document: { getAnimations(): Array<{ playState: string; effect: { getTiming(): { iterations?: number } } | null }> } }
  await page.waitForFunction(() => (globalThis as unknown as Animations).document.getAnimations()
    .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  const loaded = await page.evaluate(() => typeof (globalThis as { axe?: unknown }).axe === 'object')
  if (!loaded) await page.evaluate(readAxe())
  type AxeResult = { violations: Array<{ id: string; impact?: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }
  const result = await page.evaluate(() => (globalThis as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<AxeResult> } }).axe.run(
    // The pages kept beneath the top one are hidden; only what the user sees is checked.
    { exclude: ['section.page-frame.is-hidden'] },
    { resultTypes: ['violations'] },
  ).then((r) => ({ violations: r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => ({ target: n.target })) })) })))
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.slice(0, 5).map((n) => n.target.join(' ')) }))
}

/** Fails on any serious or critical axe-core finding on the screen shown now. */
export async function expectAccessible(page: Page): Promise<void> {
  const findings = await axeFindings(page)
  expect(findings, `axe-core findings on ${page.url()}`).toEqual([])
}

/** A phone-sized page signed in with a token (put in storage before the app loads). */
export async function tokenPage(browser: Browser, token: string, base = baseUrl()): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await phonePage(browser, base)
  // The web storage keeps values as JSON {v: value} under the prefix "zv:".
  type PageGlobals = { localStorage: { setItem(key: string, value: string): void } }
  await opened.context.addInitScript((t) => (globalThis as unknown as PageGlobals).localStorage.setItem('zv:token', JSON.stringify({ v: t })), token)
  return opened
}

/** A phone-sized page already signed in as a demo account, on the shared server or the one at `base`. */
export async function signedInPage(browser: Browser, phone: string, base = baseUrl()): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const res = await fetch(`${base}/client/auth/passwordLogin`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password: 'Zorvane2026' }),
  })
  const body = (await res.json()) as { code: number; msg: string; data: string }
  if (body.code !== 10000) throw new Error(`sign-in of ${phone}: ${body.code} ${body.msg}`)
  return { ...(await tokenPage(browser, body.data, base)), token: body.data }
}

/** The query strings that open the routes needing one on seeded content: a project, a help answer, the first case and article. */
export function seededRouteQueries(projectId: number, helpId: number): Record<string, string> {
  return {
    '/pages/project/detail/detail': `?id=${projectId}`,
    '/pages/index/case-detail/case-detail': '?id=1',
    '/pages/news-detail/news-detail': '?id=1',
    '/pages/me/help-detail/help-detail': `?id=${helpId}`,
    '/pages/webview/webview': '?url=%2Fprivacy.html',
    '/pages/rich-text/rich-text': '?title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96',
    '/pages/project/sign-up/sign-up': `?id=${projectId}`,
  }
}
