// The installable app in Chromium: manifest and service worker, offline use of what was seen,
// writes refused offline, and the update prompt.
import { cpSync, mkdtempSync, readFileSync, rmSync, appendFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { chromiumPath, expectAccessible, launchBrowser, phonePage, signedInPage, topPage, topTitle } from './browser'
import { root, startDemoServer, type DemoServer } from './server'

// What the page's own globals look like, for the functions evaluated in it.
interface Registration { active: { scriptURL: string; state: string } | null; waiting: { state: string } | null; update(): Promise<unknown> }
/**
 * Lists just what the evaluated functions use. It is applied by a cast, which is gone at run time,
 * so nothing checks it against the real browser: a wrong member shows only when the function runs
 * in the page.
 */
interface PageGlobals {
  navigator: { serviceWorker: { controller: { state: string } | null; getRegistration(): Promise<Registration | undefined> } }
  caches: { keys(): Promise<string[]>; open(name: string): Promise<{ keys(): Promise<Array<{ url: string }>> }> }
}

/**
 * The tests find the mark and the prompt by these exact texts, so a change of wording in the app
 * has to be repeated here.
 */
const OFFLINE_MARK = '离线，显示的是上次加载的内容'
const UPDATE_PROMPT = '发现新版本，点击刷新'

let browser: Browser
const servers: DemoServer[] = []
/**
 * Every temporary folder that the cleanup must delete, which includes the browser profile of the
 * install test.
 */
const copies: string[] = []

/** A server of this file's own on a copy of the built client, which a test may change. */
async function ownServer() {
  const clientDir = mkdtempSync(join(tmpdir(), 'zorvane-pwa-client-'))
  cpSync(join(root, 'dist'), clientDir, { recursive: true })
  // Registered before the server starts, so the folder is removed even when the start fails.
  copies.push(clientDir)
  const server = await startDemoServer({ CLIENT_DIR: clientDir }, 'pwa')
  servers.push(server)
  return { server, clientDir }
}

beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => {
  await browser?.close()
  // Servers stop before the folders go, because they serve their client from them.
  for (const s of servers) s.stop()
  for (const c of copies) rmSync(c, { recursive: true, force: true })
})

/** Waits until the service worker is active and controls the page. */
async function controlled(page: Page) {
  // The controller is null until a worker has taken charge of this page, and the optional access
  // simply keeps the wait going. The `undefined` fills the place of the function's argument; the
  // options come third.
  await page.waitForFunction(() => (globalThis as unknown as PageGlobals).navigator.serviceWorker.controller?.state === 'activated', undefined, { timeout: 30_000 })
}

/**
 * Exact, because a placeholder otherwise matches as part of a longer one.
 */
const field = (page: Page, placeholder: string) => topPage(page).getByPlaceholder(placeholder, { exact: true })
const toast = (page: Page, text: string) => page.locator('.zv-toast').filter({ hasText: text })

describe('the installable app', () => {
  let own: Awaited<ReturnType<typeof ownServer>>
  // Each group starts its own server on its own copy, so the changed worker script of the later
  // group can never reach this one.
  beforeAll(async () => { own = await ownServer() })

  it('meets Chromium\'s installability criteria with its manifest and service worker', async () => {
    // A profile of its own: Chromium offers no install in a private window, which a plain
    // browser context is.
    const profile = mkdtempSync(join(tmpdir(), 'zorvane-pwa-profile-'))
    copies.push(profile)
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', baseURL: own.server.url,
    })
    // A persistent context normally opens with a page already there, which is reused.
    const page = context.pages()[0] ?? await context.newPage()
    try {
      await page.goto('/')
      await controlled(page)
      const manifestUrl = await page.locator('link[rel="manifest"]').getAttribute('href')
      // The address comes from the page's own link and is resolved against the server, so a wrong
      // link fails here too.
      const manifest = await (await fetch(new URL(manifestUrl!, own.server.url))).json() as {
        name: string; short_name: string; start_url: string; display: string; theme_color: string; background_color: string
        icons: Array<{ src: string; sizes: string; purpose: string }>
      }
      // Only the listed members are compared; others, such as the full name, may change freely.
      expect(manifest).toMatchObject({ short_name: 'Zorvane', start_url: '/pages/tabbar/index/index', display: 'standalone', theme_color: '#1376FE', background_color: '#F7F9FC' })
      for (const [sizes, purpose] of [['192x192', 'any'], ['512x512', 'any'], ['192x192', 'maskable'], ['512x512', 'maskable']]) {
        // Size and purpose must match exactly, so an icon declared for both purposes at once would
        // satisfy neither search.
        const icon = manifest.icons.find((i) => i.sizes === sizes && i.purpose === purpose)
        expect(icon, `${sizes} ${purpose}`).toBeDefined()
        const res = await fetch(new URL(icon!.src, own.server.url))
        expect(res.headers.get('content-type')).toBe('image/png')
        const png = Buffer.from(await res.arrayBuffer())
        // A PNG stores its width at byte 16 and its height at byte 20, both big-endian. Reading
        // 192 and 192 gives "192x192", so the picture itself is held to the size that the manifest
        // claims.
        expect([png.readUInt32BE(16), png.readUInt32BE(20)].join('x')).toBe(sizes)
      }
      // The installability verdict is available through Chromium's debugging protocol and not
      // through the page, hence the separate session.
      const cdp = await context.newCDPSession(page)
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors') as { installabilityErrors: Array<{ errorId: string }> }
      expect(installabilityErrors).toEqual([])
      // The precache holds the app's own code and nothing of the API or of another entry.
      const cached = await page.evaluate(async () => {
        const { caches } = globalThis as unknown as PageGlobals
        const names = await caches.keys()
        const urls: string[] = []
        for (const n of names.filter((x) => x.includes('precache'))) for (const r of await (await caches.open(n)).keys()) urls.push(new URL(r.url).pathname)
        return urls
      })
      expect(cached).toContain('/index.html')
      // Together with the line before, this keeps the next check meaningful: an empty cache would
      // also contain no API address.
      expect(cached.filter((u) => u.startsWith('/assets/')).length).toBeGreaterThan(20)
      expect(cached.filter((u) => /^\/(client|admin|api|uploads)\//.test(u))).toEqual([])
      const screens = JSON.parse(readFileSync(join(own.clientDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string }>
      // The build manifest maps source files to built ones. Each entry from the pages folder must
      // be precached, or that screen could not open offline unless visited before. Its paths have
      // no leading slash, so "assets/a.js" is looked up as "/assets/a.js".
      for (const [src, chunk] of Object.entries(screens)) if (src.startsWith('src/pages/')) expect(cached, src).toContain('/' + chunk.file)
    } finally {
      // Closed even after a failed check, since the browser uses the profile folder that the
      // cleanup deletes.
      await context.close()
    }
  })

  it('opens a screen seen before offline, marked as the last loaded content, and refuses a write', async () => {
    const list = await (await fetch(`${own.server.url}/client/industry?page=1&pageSize=5`)).json() as { data: { data: Array<{ id: number; title: string }> } }
    const article = list.data.data[0]
    // Stops here with a clear failure if the demo data has no article, before a browser page is
    // opened.
    expect(article).toBeDefined()
    // Signed in: the article is for members, and its kept copy belongs to this login.
    const { context, page } = await signedInPage(browser, '13800000001', own.server.url, { serviceWorkers: 'allow' })
    try {
      await page.goto('/')
      // Must come before the article is visited: a worker sees only the requests of pages it
      // controls, and could not keep a copy of the others.
      await controlled(page)
      await page.goto(`/pages/news-detail/news-detail?id=${article.id}`)
      await expect.poll(() => topPage(page).getByText(article.title).first().isVisible(), { timeout: 15_000 }).toBe(true)
      // The mark must be absent online; otherwise finding it after the reload would prove nothing.
      await expect.poll(() => page.getByText(OFFLINE_MARK).count()).toBe(0)

      await context.setOffline(true)
      // A full reload, so the page and its code have to come from the worker as well as the
      // article.
      await page.reload()
      await expect.poll(() => topPage(page).getByText(article.title).first().isVisible(), { timeout: 15_000 }).toBe(true)
      await expect.poll(() => page.getByText(OFFLINE_MARK).isVisible()).toBe(true)
      await expectAccessible(page)

      // A write is refused, not kept for later: the login screen (its code is precached) says so.
      const posts: string[] = []
      // Playwright reports a request even when it then fails offline. An empty list therefore
      // means that the app held the write back itself and never tried to send it.
      page.on('request', (r) => { if (r.method() !== 'GET') posts.push(r.url()) })
      await page.goto('/pages/login/login')
      await expect.poll(() => topTitle(page).textContent(), { timeout: 15_000 }).toBe('登录')
      await topPage(page).getByRole('tab', { name: '密码登录' }).click()
      await field(page, '请输入11位手机号码').fill('13800000001')
      await field(page, '请输入密码').fill('Zorvane2026')
      await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
      await expect.poll(() => toast(page, '请检查您的网络连接').count()).toBeGreaterThan(0)
      expect(posts).toEqual([])
      await expect.poll(() => topTitle(page).textContent()).toBe('登录')

      // Back online: nothing was queued, and a fresh answer takes the mark away.
      await context.setOffline(false)
      await page.goto(`/pages/news-detail/news-detail?id=${article.id}`)
      await expect.poll(() => topPage(page).getByText(article.title).first().isVisible(), { timeout: 15_000 }).toBe(true)
      await expect.poll(() => page.getByText(OFFLINE_MARK).count()).toBe(0)
      // The same listener has been running since the refusal, so a write replayed after the
      // reconnection would show up here.
      expect(posts).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe('a new version', () => {
  let own: Awaited<ReturnType<typeof ownServer>>
  beforeAll(async () => { own = await ownServer() })

  it('waits behind the prompt, never over a form being filled in, and takes over on a tap', async () => {
    const { context, page } = await phonePage(browser, own.server.url, { serviceWorkers: 'allow' })
    try {
      await page.goto('/')
      await controlled(page)
      const first = await page.evaluate(async () => (await (globalThis as unknown as PageGlobals).navigator.serviceWorker.getRegistration())!.active!.scriptURL)
      expect(first).toContain('/sw.js')

      // The user is in the middle of a form when the new version arrives.
      await page.goto('/pages/login/login')
      await expect.poll(() => topTitle(page).textContent(), { timeout: 15_000 }).toBe('登录')
      // Repeated because the navigation made a new document, which has to be under the worker's
      // control in its own right.
      await controlled(page)
      // An unfinished number, never submitted: it would be lost if the new version reloaded the
      // page.
      await field(page, '请输入11位手机号码').fill('1380000')
      // The browser compares worker scripts byte by byte, so an added comment is enough to count
      // as a new version. This changes the copied client and not the real build.
      appendFileSync(join(own.clientDir, 'sw.js'), '\n// the next version\n')
      // Asks for the check now, as the browser would otherwise look for a new script in its own
      // time.
      await page.evaluate(async () => { await (await (globalThis as unknown as PageGlobals).navigator.serviceWorker.getRegistration())!.update() })
      // "Installed" in the waiting slot means that the new worker is ready but held back while the
      // old one still has the page.
      await page.waitForFunction(async () => (await (globalThis as unknown as PageGlobals).navigator.serviceWorker.getRegistration())?.waiting?.state === 'installed', undefined, { timeout: 30_000 })
      // Give the page time to hear of it: the prompt must still not show over the form.
      await page.waitForTimeout(500)
      expect(await page.getByText(UPDATE_PROMPT).count()).toBe(0)
      // The half-typed number is still there, so the page was not reloaded behind the user's back.
      expect(await field(page, '请输入11位手机号码').inputValue()).toBe('1380000')

      // Leaving the form, the prompt shows; the old version still runs until the tap.
      await page.locator('section.page-frame:not(.is-hidden) .nav-back').click()
      await expect.poll(() => topTitle(page).textContent()).toBe('首页')
      const prompt = page.getByRole('button', { name: UPDATE_PROMPT })
      await expect.poll(() => prompt.isVisible(), { timeout: 15_000 }).toBe(true)
      await expectAccessible(page)
      const activeBefore = await page.evaluate(async () => (await (globalThis as unknown as PageGlobals).navigator.serviceWorker.getRegistration())!.active!.state)
      expect(activeBefore).toBe('activated')

      // Waiting for the load starts together with the tap. Begun after it, the wait could miss a
      // reload that had already finished.
      await Promise.all([page.waitForEvent('load', { timeout: 30_000 }), prompt.click()])
      await controlled(page)
      // An empty waiting slot after the reload shows that the new worker has moved up, and is not
      // still queued behind the old one.
      expect(await page.evaluate(async () => (await (globalThis as unknown as PageGlobals).navigator.serviceWorker.getRegistration())!.waiting)).toBeNull()
      const source = await page.evaluate(async () => (await (await fetch('/sw.js')).text()))
      expect(source).toContain('the next version')
      await expect.poll(() => topTitle(page).textContent(), { timeout: 15_000 }).toBe('首页')
      // The prompt must not return after the takeover, or the user would be asked to refresh again
      // and again.
      expect(await page.getByText(UPDATE_PROMPT).count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})
