/*
 * Checks in a real browser that the app is served with its protective headers, that it runs under
 * its content policy, that another page cannot frame it, and that the web view shows or refuses
 * each address in a shared table. Violations are gathered in two ways, from console messages on
 * the Node side and from DOM events inside the page. Both collectors have to be attached before
 * the navigation they are meant to observe.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, launchBrowser, phonePage, signedInPage, topPage, topTitle, settled } from './browser'
import { trickyAddresses } from '../../src/platform/webAddressCases'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

/** Every content-policy violation the page reports, and console errors naming the policy. */
function watchPolicy(page: Page): string[] {
  // The array is returned at once and goes on filling as events arrive, so callers read it at the
  // end of their steps.
  const seen: string[] = []
  page.on('console', (m) => { if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text()) })
  page.on('pageerror', (e) => seen.push('page error: ' + e.message))
  return seen
}
async function collectViolations(context: BrowserContext) {
  // An init script runs in each new document before the page's own scripts, so early violations
  // are caught. It also starts a new list on each navigation: violations reads the current
  // document's list, while the array from watchPolicy spans them all.
  await context.addInitScript(() => {
    const g = globalThis as unknown as { __csp: string[]; document: { addEventListener(t: string, f: (e: { violatedDirective: string; blockedURI: string }) => void): void } }
    g.__csp = []
    g.document.addEventListener('securitypolicyviolation', (e) => g.__csp.push(`${e.violatedDirective} ${e.blockedURI}`))
  })
}
const violations = (page: Page) => page.evaluate(() => (globalThis as unknown as { __csp: string[] }).__csp)

const signedIn = (phone: string) => signedInPage(browser, phone)

describe('the content security policy', () => {
  it('is sent with the app, and the built app runs under it without a single violation', async () => {
    const { context, page } = await signedIn('13800000001')
    // The page is already open from signing in; the script takes effect with the goto below, whose
    // response also supplies the headers.
    await collectViolations(context)
    const errors = watchPolicy(page)
    const res = await page.goto('/')
    const csp = res!.headers()['content-security-policy']
    expect(csp).toContain("script-src 'self'")
    expect(csp).toContain("frame-ancestors 'none'")
    expect(res!.headers()['x-frame-options']).toBe('DENY')
    expect(res!.headers()['referrer-policy']).toBe('no-referrer')
    await expect.poll(() => topTitle(page).textContent()).toBe('首页')
    await settled(page)

    // The tabs, a project with its pictures, the publish form with the kit's pickers and dialogs.
    for (const text of ['项目', '业界', '我的', '首页']) {
      await page.locator('nav.tab-bar [role="tab"]').filter({ hasText: text }).click()
      await settled(page)
    }
    await page.locator('nav.tab-bar [role="tab"]').filter({ hasText: '项目' }).click()
    await topPage(page).locator('.project-info').first().click()
    await expect.poll(() => topTitle(page).textContent()).toBe('项目详情')
    await settled(page)
    await page.goto('/pages/project/publish/publish')
    await expect.poll(() => topTitle(page).textContent()).toBe('发布项目')
    await topPage(page).getByText('项目类型').first().click()
    await settled(page)
    // An agreement page inside the app's web view.
    await page.goto('/pages/webview/webview?url=' + encodeURIComponent(baseUrl() + '/privacy.html'))
    const frame = page.frameLocator('iframe.web-view')
    await expect.poll(() => frame.locator('h1').textContent()).toBe('隐私政策')

    expect(await violations(page)).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps the app out of frames of other sites', async () => {
    const { context, page } = await phonePage(browser)
    // The host document must not be the app's own, so it is a blank page given its markup
    // directly.
    await page.goto('about:blank')
    await page.setContent(`<iframe src="${baseUrl()}/" style="width:300px;height:300px"></iframe>`)
    // The browser shows its error page in place of the app.
    await expect.poll(() => page.frames().map((f) => f.url())).toContain('chrome-error://chromewebdata/')
    expect(page.frames().map((f) => f.url())).not.toContain(baseUrl() + '/')
    await context.close()
  })
})

describe('the web view', () => {
  // The shared table is written for an app at https://app.zorvane.test; here the app is the test server.
  const origin = () => baseUrl()
  const local = (text: string) => text.replaceAll('https://app.zorvane.test', origin())

  it('opens only what the address check lets through, over the table of tricky addresses', async () => {
    const { context, page } = await phonePage(browser)
    // Outside pages are not fetched in this test; only what the web view is given matters.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>outside</p>' }))
    const results: Array<[string, string | null]> = []
    for (const [input] of trickyAddresses) {
      const url = local(input)
      await page.goto('/pages/webview/webview?url=' + encodeURIComponent(url))
      const top = topPage(page)
      // Counts frames and refusals together, so a non-empty input must settle on one of the two
      // before the result is read; an empty input must show neither. The message names the address
      // in a failure.
      await expect.poll(async () => (await top.locator('iframe.web-view').count()) + (await top.locator('.web-view-refused').count()), { message: url }).toBe(input ? 1 : 0)
      const frames = await top.locator('iframe.web-view').count()
      results.push([url, frames ? await top.locator('iframe.web-view').getAttribute('src') : null])
    }
    // A null in the table means refused, matching the null recorded when no frame exists;
    // otherwise the frame's src must equal the expected address exactly.
    expect(results).toEqual(trickyAddresses.map(([input, want]) => [local(input), want === null ? null : local(want)]))
    await context.close()
  })
})
