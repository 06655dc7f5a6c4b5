/*
 * Exercises the app's frame in a phone-sized page: tabs, the first view drawn before the code
 * arrives, the page stack behind direct addresses, the region cache, pull-down refresh and a
 * malformed answer. Each test opens its own context and closes it, so storage and history do not
 * carry over; the browser alone is shared. Listeners, routes and init scripts are installed before
 * the first navigation, because what they count or alter happens during loading.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, phonePage, topPage, topTitle, expectAccessible, settled } from './browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const tabs = (page: import('playwright-core').Page) => page.locator('nav.tab-bar [role="tab"]')

describe('the app shell', () => {
  it('opens on the home tab with the four tabs in order, and each tab switches', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto('/')
    await expect.poll(() => topTitle(page).textContent()).toBe('首页')
    expect(await tabs(page).allTextContents()).toEqual(['首页', '项目', '业界', '我的'])

    for (const [text, title] of [['项目', '项目'], ['业界', '业界']] as const) {
      await tabs(page).filter({ hasText: text }).click()
      await expect.poll(() => topTitle(page).textContent()).toBe(title)
      await expect.poll(() => tabs(page).filter({ hasText: text }).getAttribute('aria-selected')).toBe('true')
      await expectAccessible(page)
    }
    // The me tab draws its own bar.
    await tabs(page).filter({ hasText: '我的' }).click()
    // Identified by its path, because this tab has no title bar whose text could be read.
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('/pages/tabbar/me/me')
    expect(await topPage(page).locator('.nav-bar').count()).toBe(0)
    await tabs(page).filter({ hasText: '首页' }).click()
    await expect.poll(() => topTitle(page).textContent()).toBe('首页')
    await expectAccessible(page)
    await context.close()
  })

  it('draws the home tab\'s first view from the page itself, and the app takes its place where it stood', async () => {
    const { context, page } = await phonePage(browser)
    // Every largest-paint candidate, by the class of what was painted (browser-side code as text).
    await page.addInitScript(`window.lcp = [];
      new PerformanceObserver((l) => { for (const e of l.getEntries()) window.lcp.push(e.element ? e.element.className : '') })
        .observe({ type: 'largest-contentful-paint', buffered: true })`)
    const candidates = () => page.evaluate('window.lcp') as Promise<string[]>
    // The app's code is held back: what shows meanwhile is the page's own.
    let release!: () => void
    // A promise runs its executor at once, so release is set by the time it is called below.
    const held = new Promise<void>((r) => { release = r })
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => { await held; await route.continue() })
    // Returns as soon as the document starts to arrive. Waiting for the load event would hang
    // here, since the held script delays it and is released further down.
    await page.goto('/', { waitUntil: 'commit' })
    const boot = page.locator('#zv-boot')
    // Becomes true when the banner image has finished loading; while the element is absent the
    // expression is undefined and polling goes on.
    await expect.poll(() => page.evaluate('document.querySelector(".zv-boot-banner")?.complete')).toBe(true)
    expect(await boot.getAttribute('aria-hidden')).toBe('true')
    expect(await boot.locator('.zv-boot-nav').textContent()).toBe('首页')
    expect(await boot.locator('.zv-boot-tabs span').allTextContents()).toEqual(['首页', '项目', '业界', '我的'])
    // Both boxes are measured before the release, because the app removes the boot element once it
    // takes over.
    const drawn = await boot.locator('.zv-boot-banner').boundingBox()
    const tabsDrawn = await boot.locator('.zv-boot-tabs').boundingBox()
    await expect.poll(async () => (await candidates()).at(-1)).toBe('zv-boot-banner')

    release()
    await expect.poll(() => boot.count()).toBe(0)
    // The real banner and tab bar stand where their stand-ins stood; nothing larger painted later.
    // (Polled: once the app is idle the still first slide gives way to the carousel, which lays
    // itself out in the moment after it mounts.)
    await expect.poll(() => topPage(page).locator('.slide-img').first().boundingBox()).toEqual(drawn)
    expect(await page.locator('nav.tab-bar').boundingBox()).toEqual(tabsDrawn)
    // The browser reports a new candidate just when something larger is painted, so the last entry
    // still being the boot banner covers the whole handover.
    expect((await candidates()).at(-1)).toBe('zv-boot-banner')
    await expectAccessible(page)
    // Other addresses open without the home tab's first view.
    await page.goto('/pages/index/case/case')
    await expect.poll(() => topTitle(page).textContent()).not.toBe('首页')
    expect(await page.locator('#zv-boot').count()).toBe(0)
    await context.close()
  })

  it('sends a visitor who opens a guarded page by its address to the login page, with the tab beneath', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto('/pages/me/my-bond/my-bond')
    await expect.poll(() => topTitle(page).textContent()).toBe('登录')
    // The visitor never opened the home tab, yet going back reaches it: the app places it under a
    // page opened by address.
    await page.goBack()
    await expect.poll(() => topTitle(page).textContent()).toBe('首页')
    await expectAccessible(page)
    await context.close()
  })

  it('opens an open page by its address, and the browser back button pops it', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto('/pages/index/case/case')
    await expect.poll(() => topTitle(page).textContent()).toBe('案例')
    // Two frames are the home tab beneath and the case page on top; going back leaves one.
    await expect.poll(() => page.locator('section.page-frame').count()).toBe(2)
    await page.goBack()
    await expect.poll(() => topTitle(page).textContent()).toBe('首页')
    await expect.poll(() => page.locator('section.page-frame').count()).toBe(1)
    await expectAccessible(page)
    await context.close()
  })

  it('fetches the region tree once and not again after a reload', async () => {
    const { context, page } = await phonePage(browser)
    let regionRequests = 0
    // Registered before the first goto, so the request made during startup is counted.
    page.on('request', (r) => { if (r.url().includes('/client/commonMsg/regionList')) regionRequests++ })
    await page.goto('/')
    await expect.poll(() => regionRequests).toBe(1)
    await settled(page)
    await page.reload()
    await expect.poll(() => topTitle(page).textContent()).toBe('首页')
    // Gives a late second request time to show up before the count is compared; checking at once
    // could pass too early.
    await settled(page)
    expect(regionRequests).toBe(1)
    await expectAccessible(page)
    await context.close()
  })

  it('pull-down refresh on the home tab asks for its data again and closes its indicator', async () => {
    const { context, page } = await phonePage(browser)
    let homeRequests = 0
    page.on('request', (r) => { if (r.url().includes('/client/home/')) homeRequests++ })
    await page.goto('/')
    await expect.poll(() => homeRequests).toBeGreaterThan(0)
    await settled(page)
    // Taken after the first load has settled, so any growth from here on is due to the pull and
    // not to startup requests.
    const before = homeRequests
    // Raw touch events go through the browser's debugging protocol, which makes this test depend
    // on Chromium.
    const cdp = await context.newCDPSession(page)
    const at = (y: number) => [{ x: 200, y }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(150) })
    // Thirteen moves of 20 pixels carry the finger from 150 down to 410, a pull of 260 pixels in
    // small steps as a real drag would give.
    for (let y = 170; y <= 410; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await expect.poll(() => homeRequests).toBeGreaterThan(before)
    await expect.poll(() => topPage(page).locator('.pull-head').textContent()).toBe('')
    await expectAccessible(page)
    await context.close()
  })

  it('reports an answer that is not JSON with a toast and keeps working', async () => {
    const { context, page } = await phonePage(browser)
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    // The status is 200, so the trouble lies in the body alone and the app has to cope with a
    // failed JSON parse, not with an HTTP error.
    await page.route('**/client/commonMsg/regionList', (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' }))
    await page.goto('/')
    await expect.poll(() => page.locator('.zv-toast').filter({ hasText: '服务器响应异常' }).count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await tabs(page).filter({ hasText: '项目' }).click()
    await expect.poll(() => topTitle(page).textContent()).toBe('项目')
    // Uncaught exceptions and unhandled rejections would both land in this list, so an empty one
    // means the bad answer was dealt with inside the app.
    expect(errors).toEqual([])
    await expectAccessible(page)
    await context.close()
  })
})
