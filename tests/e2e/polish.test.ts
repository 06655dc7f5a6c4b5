/*
 * Exercises the app's behaviour around its screens: queued dialogs, lost connections, kept drafts,
 * small drawing faults and accessibility. One browser serves the whole file, and each test opens
 * its own context, as a visitor or signed in, and closes it at the end. Faults are produced in two
 * ways: setOffline cuts off the whole context, while a route rewrites, holds or aborts chosen
 * requests and has to be in place before the step that sends them. Lookups go through the top
 * screen where earlier screens could match as well; toasts and dialogs are sought on the whole
 * page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { axeFindings, baseUrl, expectAccessible, launchBrowser, phonePage, signedInPage, topPage, topTitle, settled } from './browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
// The optional call covers a launch that failed and left `browser` unset.
afterAll(async () => { await browser?.close() })

const DEMAND = '13800000001'
const PROVIDER = '13800000002'
/**
 * Gives back the locator without acting on it, because some tests click a tab and others only
 * focus it.
 */
const tab = (page: Page, text: string) => page.locator('nav.tab-bar [role="tab"]').filter({ hasText: text })
const cards = (page: Page) => topPage(page).locator('.project-info')
/**
 * Filtered by text, so counting it counts the toasts with that message and ignores others that may
 * be up.
 */
const toast = (page: Page, text: string) => page.locator('.zv-toast').filter({ hasText: text })

/**
 * Asks the server directly, without a login, for a list of one and takes its id, so no test has to
 * assume a fixed project id. An empty list makes the read of `id` throw, which fails the test that
 * asked.
 */
async function firstProjectId(): Promise<number> {
  const res = await fetch(`${baseUrl()}/client/project/base?page=1&pageSize=1`)
  return ((await res.json()) as { data: { data: Array<{ id: number }> } }).data.data[0].id
}

describe('dialogs', () => {
  it('two launch dialogs queue: the second opens once the first is answered, and both answer', async () => {
    const { context, page } = await phonePage(browser)
    // Both version checks find a newer version.
    await page.route('**/client/commonMsg/platformMsg*', async (route) => {
      // The real answer is fetched and only its version is replaced, so everything else the app
      // reads from this message stays as the server sent it.
      const res = await route.fetch()
      const body = (await res.json()) as { data: Record<string, unknown> }
      await route.fulfill({ response: res, json: { ...body, data: { ...body.data, appVersion: '9.9.9' } } })
    })
    // This second check gets an invented answer with a different version and its own remark, which
    // lets the two dialogs be told apart by their text.
    await page.route('**/api/anonymous/getVersionConfig*', (route) => route.fulfill({ json: { code: 200000, data: { version: '9.9.8', remark: '修复了若干问题', url: '' } } }))
    await page.goto('/')
    const dialogs = page.locator('.van-dialog:visible')
    // Exactly one visible dialog: two would mean that they were stacked rather than queued.
    await expect.poll(() => dialogs.count()).toBe(1)
    const first = (await dialogs.textContent()) ?? ''
    // Either check may be answered first, so both texts are accepted here and the order is never
    // fixed.
    expect(first).toMatch(/发现新版本\(V9\.9\.9\)|修复了若干问题/)
    await expectAccessible(page)
    await dialogs.locator('.van-dialog__cancel').click()
    // Count and text are tested together in one poll. While one dialog closes and the next opens,
    // the count alone could still describe the first one; the changed text proves that the second
    // has taken its place.
    await expect.poll(async () => (await dialogs.count()) === 1 && (await dialogs.textContent()) !== first).toBe(true)
    const second = (await dialogs.textContent()) ?? ''
    // The two texts are joined before searching, so each message has to have appeared once in
    // either order.
    expect([first, second].join(' ')).toContain('发现新版本(V9.9.9)')
    expect([first, second].join(' ')).toContain('修复了若干问题')
    await dialogs.locator('.van-dialog__cancel').click()
    await expect.poll(() => dialogs.count()).toBe(0)
    await context.close()
  })
})

describe('offline', () => {
  it('a sort tapped offline shows the network toast without the overlay chunk and keeps the previous choice', async () => {
    const { context, page } = await phonePage(browser)
    // The kit's overlay chunk is never available to this page.
    const overlay: string[] = []
    await page.route(/\/assets\/vant-ui-[^/]*\.js$/, (route) => { overlay.push(route.request().url()); return route.abort() })
    await page.goto('/')
    await tab(page, '项目').click()
    // The list has to be loaded before the connection is cut, otherwise there would be no earlier
    // content to keep.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    const before = await cards(page).first().textContent()
    await context.setOffline(true)
    await topPage(page).locator('[data-sort="applyCount"]').click()
    await expect.poll(() => toast(page, '请检查您的网络连接').count()).toBe(1)
    // The tapped sort may be marked for a moment while its request is tried, so this polls until
    // the mark is back on "综合", the choice in force before.
    await expect.poll(() => topPage(page).locator('.sort.on').textContent()).toBe('综合')
    // Content, not just the mark: the first card still reads as it did before the failed request.
    expect(await cards(page).first().textContent()).toBe(before)
    await expectAccessible(page)
    await context.setOffline(false)
    await context.close()
  })

  it('a dialog whose code cannot be fetched still asks, through the browser\'s own dialog', async () => {
    const { context, page } = await signedInPage(browser, DEMAND)
    // Blocked before the first navigation, so the chunk cannot have been loaded by the time the
    // dialog is needed.
    await page.route(/\/assets\/vant-ui-[^/]*\.js$/, (route) => route.abort())
    await page.goto('/')
    await tab(page, '我的').click()
    const asked: string[] = []
    // The listener must exist before the tap. Once a listener is registered, Playwright no longer
    // dismisses dialogs by itself, and the page stays blocked until this one does.
    page.on('dialog', (d) => { asked.push(d.message()); void d.dismiss() })
    await topPage(page).getByText('退出登录').click()
    // Compares the whole list, so a second question would fail as well. Title and text arrive as
    // one message, separated by a line break.
    await expect.poll(() => asked).toEqual(['提示\n是否确定退出登录？'])
    // Declined: still signed in.
    expect(await topPage(page).getByText('退出登录').count()).toBe(1)
    await context.close()
  })

  it('a list shows a skeleton until its first page has come', async () => {
    const { context, page } = await phonePage(browser)
    // Starts as an empty function for the type checker; the promise's executor runs synchronously
    // and replaces it with the real resolver before the page is opened.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => { release = resolve })
    // Each matching request waits on the same promise, which keeps the list in its loading state
    // for as long as the checks need, without relying on timing.
    await page.route('**/client/project/base?*', async (route) => { await held; await route.continue() })
    await page.goto('/pages/tabbar/project/project')
    const skeleton = topPage(page).locator('.load-skeleton[aria-busy="true"]')
    await expect.poll(() => skeleton.count()).toBe(1)
    // Read once, since no data can come in before the release.
    expect(await cards(page).count()).toBe(0)
    await expectAccessible(page)
    release()
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    // No polling here: the skeleton must be gone by the time the first card exists, not some time
    // after.
    expect(await skeleton.count()).toBe(0)
    await context.close()
  })

  it('a detail opened offline shows the retry state, and loads by itself when the network is back', async () => {
    const { context, page } = await signedInPage(browser, PROVIDER)
    await page.goto('/')
    await tab(page, '项目').click()
    // At least two cards are needed, the first to load the detail screen's code and the second to
    // open offline.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(1)
    // The detail screen's code is fetched once online; its data is what the network then lacks.
    await cards(page).first().click()
    await expect.poll(() => topTitle(page).textContent()).toBe('项目详情')
    await page.goBack()
    // Waits until the list is on top again; `cards` looks in the top screen and would otherwise
    // still search the detail.
    await expect.poll(() => topTitle(page).textContent()).toBe('项目')
    await context.setOffline(true)
    // A different project from the one opened online, so its data has not been fetched by that
    // visit.
    await cards(page).nth(1).click()
    await expect.poll(() => topTitle(page).textContent()).toBe('项目详情')
    const retry = topPage(page).getByRole('button', { name: '加载失败，点击重试' })
    await expect.poll(() => retry.count()).toBe(1)
    await expect.poll(() => toast(page, '请检查您的网络连接').count()).toBe(1)
    // The picture is only an aid for looking at the state; a failure to write it is swallowed and
    // does not fail the test.
    await page.screenshot({ path: '/tmp/polish-shots/e2e-detail-offline.png' }).catch(() => undefined)
    await expectAccessible(page)
    await context.setOffline(false)
    // Nothing is tapped between going online and this check, so a filled name shows that the
    // screen loaded by itself.
    await expect.poll(() => topPage(page).locator('.name').textContent()).not.toBe('')
    expect(await retry.count()).toBe(0)
    await expectAccessible(page)
    await context.close()
  })

  it('a project that is gone says so in place, without a retry that could only fail again', async () => {
    const { context, page } = await signedInPage(browser, PROVIDER)
    // Counts on no demo project having this id.
    await page.goto('/pages/project/detail/detail?id=999999')
    await expect.poll(() => topPage(page).locator('.load-missing').textContent()).toContain('项目不存在或已删除')
    // Tells a definite "not there" answer apart from a failed request, which is the case that gets
    // the retry button.
    expect(await topPage(page).getByRole('button', { name: '加载失败，点击重试' }).count()).toBe(0)
    await expectAccessible(page)
    await context.close()
  })
})

describe('a screen whose code never came', () => {
  it('shows the retry state offline instead of an empty page, and opens once the network is back', async () => {
    const { context, page } = await signedInPage(browser, PROVIDER)
    await page.goto('/')
    await tab(page, '我的').click()
    // The entry has to be on screen before going offline, so that only the help center itself is
    // left to fetch.
    await expect.poll(() => topPage(page).getByText('帮助中心').count()).toBeGreaterThan(0)
    // The help center's code has not been fetched yet: offline, opening it fails.
    await context.setOffline(true)
    await topPage(page).getByText('帮助中心').first().click()
    // The title is right even though the screen's code is absent, so the user can see which screen
    // failed.
    await expect.poll(() => topTitle(page).textContent()).toBe('帮助中心')
    const retry = topPage(page).getByRole('button', { name: '加载失败，点击重试' })
    await expect.poll(() => retry.count()).toBe(1)
    await context.setOffline(false)
    // Back online the app starts again on the same address and the screen loads.
    await expect.poll(() => page.url()).toContain('/pages/me/help-center/help-center')
    // The longer limit leaves room for the whole app to start again, not just for one request.
    await expect.poll(() => topPage(page).locator('.load-failed').count(), { timeout: 15_000 }).toBe(0)
    await expect.poll(() => topTitle(page).textContent()).toBe('帮助中心')
    await context.close()
  })
})

describe('the publish form', () => {
  it('keeps its draft through a reload until it is discarded', async () => {
    const { context, page } = await signedInPage(browser, PROVIDER)
    await page.goto('/pages/project/publish/publish')
    await expect.poll(() => topTitle(page).textContent()).toBe('发布项目')
    await topPage(page).getByPlaceholder('30字符以内').fill('年会舞美搭建')
    await topPage(page).getByPlaceholder('200字符以内').fill('主舞台 18m x 12m')
    await page.reload()
    await expect.poll(() => topTitle(page).textContent()).toBe('发布项目')
    // Polled, because the draft is put back after the form has been drawn. Once the first field is
    // filled, the second is read directly.
    await expect.poll(() => topPage(page).getByPlaceholder('30字符以内').inputValue()).toBe('年会舞美搭建')
    expect(await topPage(page).getByPlaceholder('200字符以内').inputValue()).toBe('主舞台 18m x 12m')
    await expect.poll(() => topPage(page).getByText('已恢复上次未发送的内容').count()).toBe(1)
    await expectAccessible(page)
    await topPage(page).getByRole('button', { name: '放弃草稿' }).click()
    await expect.poll(() => topPage(page).getByPlaceholder('30字符以内').inputValue()).toBe('')
    // The emptied field only shows that the form was cleared. Reloading once more shows that the
    // stored draft went too and does not come back.
    await page.reload()
    await expect.poll(() => topTitle(page).textContent()).toBe('发布项目')
    expect(await topPage(page).getByPlaceholder('30字符以内').inputValue()).toBe('')
    // The inputs carry the server's limits.
    expect(await topPage(page).getByPlaceholder('请输入姓名').getAttribute('maxlength')).toBe('20')
    await context.close()
  })
})

describe('small faults', () => {
  it('an unticked box is empty inside, a ticked one is not', async () => {
    const { context, page } = await phonePage(browser)
    // The page is opened first so that the image paths resolve against the app's own origin; a
    // canvas that has drawn an image from elsewhere cannot be read back.
    await page.goto('/')
    // The middle third of the picture, where a tick would be drawn: its darkest channel value.
    // (Texts run in the page: this file is type-checked without the browser's types.)
    const centre = (src: string) => page.evaluate(`(async () => {
      const img = new Image()
      img.src = ${JSON.stringify(src)}
      await img.decode()
      const c = document.createElement('canvas')
      c.width = img.naturalWidth
      c.height = img.naturalHeight
      const g = c.getContext('2d')
      g.fillStyle = '#fff'
      g.fillRect(0, 0, c.width, c.height)
      g.drawImage(img, 0, 0)
      const { data } = g.getImageData(c.width / 3, c.height / 3, c.width / 3, c.height / 3)
      let min = 255
      for (let i = 0; i < data.length; i += 4) min = Math.min(min, data[i], data[i + 1], data[i + 2])
      return min
    })()`) as Promise<number>
    // The white fill under the picture makes transparent pixels count as 255, so an empty box
    // scores close to that and a drawn tick pulls the value down. For a 60 px wide image the
    // columns 20 to 39 are read. A single pixel of 20, 110, 254 would bring the result to 20. The
    // gap between the two limits leaves room for faint edges.
    expect(await centre('/static/image/checked_icon.png')).toBeGreaterThan(245)
    expect(await centre('/static/image/checked_pre_icon.png')).toBeLessThan(200)
    await context.close()
  })

  it('the home tab shows the deposit badge as a picture, not the word "icon", and its last button clears the tab bar', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto('/')
    const line = topPage(page).locator('.offer-line.strong').filter({ hasText: '诚信服务商专属' })
    await expect.poll(() => line.count()).toBe(1)
    // Text content leaves out an image's alternative text, so this catches only a word drawn in
    // place of the picture; the next line checks that the picture carries its description.
    expect(await line.textContent()).not.toMatch(/icon/i)
    expect(await line.locator('img.badge').getAttribute('alt')).toBe('诚信标识')
    // Scrolled to the very end first, because the boxes below are measured against the viewport
    // and the button matters in its lowest resting place.
    await topPage(page).locator('.page-scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const button = await topPage(page).getByRole('button', { name: '发布项目' }).boundingBox()
    const bar = await page.locator('nav.tab-bar').boundingBox()
    // Vertical positions grow downwards: with the bar's top at 780, the button's lower edge may be
    // at 768 at most, a gap of 12 px.
    expect(button!.y + button!.height).toBeLessThanOrEqual(bar!.y - 12)
    await context.close()
  })
})

describe('accessibility', () => {
  it('allows pinch zoom', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto('/')
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    // Either setting in the viewport tag can stop the user from zooming, so neither may appear.
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*no/)
    await context.close()
  })

  // Every screen of the shell, the accounts and the market, as a visitor and as each kind of account.
  const screens: Array<[who: string, path: string]> = [
    ['', '/pages/tabbar/index/index'],
    ['', '/pages/tabbar/project/project'],
    ['', '/pages/tabbar/me/me'],
    ['', '/pages/login/login'],
    ['', '/pages/register/register'],
    ['', '/pages/forget-password/forget-password'],
    ['', '/pages/bind-phone/bind-phone'],
    ['', '/pages/index/case/case'],
    ['', '/pages/index/case-detail/case-detail?id=1'],
    [DEMAND, '/pages/tabbar/index/index'],
    [DEMAND, '/pages/tabbar/me/me'],
    [DEMAND, '/pages/project/detail/detail?id=%ID%'],
    [DEMAND, '/pages/project/publish/publish'],
    [DEMAND, '/pages/me/my-publish/my-publish'],
    [DEMAND, '/pages/me/user-info/user-info'],
    [DEMAND, '/pages/me/edit-name/edit-name'],
    [DEMAND, '/pages/me/edit-email/edit-email'],
    [PROVIDER, '/pages/tabbar/me/me'],
    [PROVIDER, '/pages/project/detail/detail?id=%ID%'],
    [PROVIDER, '/pages/me/my-publish/my-publish'],
    [PROVIDER, '/pages/me/my-partake/my-partake'],
  ]
  // Each row becomes a test of its own, named after its account and path. An empty account means a
  // visitor.
  it.each(screens)('%s %s: no serious or critical axe-core finding', async (who, path) => {
    const { context, page } = who ? await signedInPage(browser, who) : await phonePage(browser)
    // Rows without the %ID% marker are left as they are by the replacement; the others get the id
    // of a project that exists on this server.
    await page.goto(path.replace('%ID%', String(await firstProjectId())))
    await expect.poll(() => topPage(page).count()).toBe(1)
    // Wait for the screen's data: no skeleton left.
    await expect.poll(() => page.locator('.load-skeleton').count(), { timeout: 10_000 }).toBe(0)
    await settled(page)
    expect(await axeFindings(page)).toEqual([])
    await context.close()
  })

  // Pairs a screen with a selector for its small tap targets. All are opened as a visitor, so a
  // new row has to be reachable without a login.
  it.each([
    ['/pages/tabbar/project/project', '.sort'],
    ['/pages/tabbar/project/project', '.filters .field'],
    ['/pages/login/login', '.link-btn'],
    ['/pages/register/register', '.link'],
    ['/pages/register/register', '.eye'],
    ['/pages/register/register', '.captcha-button'],
    ['/pages/tabbar/index/index', '.more'],
    ['/pages/tabbar/index/index', '.join'],
  ])('%s: every "%s" is at least 44 by 44 px', async (path, selector) => {
    const { context, page } = await phonePage(browser)
    await page.goto(path)
    const targets = topPage(page).locator(selector)
    // Guards the loop below: with no match it would run zero times and the test would pass without
    // measuring anything.
    await expect.poll(() => targets.count()).toBeGreaterThan(0)
    // Sizes are taken in one call inside the page and copied into plain objects, so that they can
    // be handed back to the test.
    for (const box of await targets.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ w: r.width, h: r.height })))) {
      expect(box.w).toBeGreaterThanOrEqual(44)
      expect(box.h).toBeGreaterThanOrEqual(44)
    }
    await context.close()
  })

  it('a picker row of the publish form opens from the keyboard', async () => {
    const { context, page } = await signedInPage(browser, DEMAND)
    await page.goto('/pages/project/publish/publish')
    await expect.poll(() => topTitle(page).textContent()).toBe('发布项目')
    // Found by its label and focused without a click, so the picker can only have been opened by
    // the Enter key.
    await topPage(page).getByLabel('项目类型').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.zv-picker .van-picker:visible').count()).toBe(1)
    await expectAccessible(page)
    await context.close()
  })

  it('the keyboard reaches the tabs, the arrow keys move between them, and the focus shows', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto('/')
    await expect.poll(() => topTitle(page).textContent()).toBe('首页')
    await tab(page, '首页').focus()
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => topTitle(page).textContent()).toBe('项目')
    // The arrow key has to move the focus along with the selection. If the focus stayed on the old
    // tab, the next key press would start from the wrong place.
    await expect.poll(() => page.evaluate('document.activeElement?.textContent?.trim()')).toBe('项目')
    const outline = (await page.evaluate(`(() => {
      const s = getComputedStyle(document.activeElement)
      return { style: s.outlineStyle, width: parseFloat(s.outlineWidth) }
    })()`)) as { style: string; width: number }
    expect(outline.style).not.toBe('none')
    // Widths are computed as text such as "2px", which parseFloat turns into 2. The style is
    // checked as well, since an outline of style none is not drawn.
    expect(outline.width).toBeGreaterThanOrEqual(2)
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => topTitle(page).textContent()).toBe('首页')
    // A card is reached with Tab and opened with Enter.
    await tab(page, '项目').click()
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    await cards(page).first().focus()
    await page.keyboard.press('Enter')
    // A visitor who opens a card is sent to the login screen, so this title is the proof that
    // Enter worked.
    await expect.poll(() => topTitle(page).textContent()).toBe('登录')
    await context.close()
  })
})
