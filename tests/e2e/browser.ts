import { execFileSync } from 'node:child_process'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { inject } from 'vitest'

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

/** A phone-sized page (390x844, touch) with a fresh storage. */
export async function phonePage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    baseURL: baseUrl(),
  })
  const page = await context.newPage()
  return { context, page }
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
