/*
 * Drives the project market in a real browser, from the visitor's list to a project published by a
 * demand-side user. Each test opens its own context on the one shared browser and closes it at its
 * end, so no signed-in state passes between tests. Checks run on two sides: what the page shows,
 * read through polling because lists and titles change after a request, and what the page sent,
 * caught by request listeners. Those listeners must be in place before the step that triggers the
 * request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchBrowser, phonePage, signedInPage, topPage, topTitle, expectAccessible, settled } from './browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
// The optional call covers a failed launch, where the variable is still undefined.
afterAll(async () => { await browser?.close() })

// A 1x1 PNG: a real picture the browser decodes and the server recognises by its bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const DEMAND = '13800000001'
const PROVIDER = '13800000002'

/**
 * Must be called from inside a test: the browser variable is filled only once beforeAll has run.
 */
const signedIn = (phone: string) => signedInPage(browser, phone)

const tab = (page: Page, text: string) => page.locator('nav.tab-bar [role="tab"]').filter({ hasText: text }).click()
const cards = (page: Page) => topPage(page).locator('.project-info')
const scroller = (page: Page) => topPage(page).locator('.page-scroll')
/** The list requests the page sent, as their query fields. */
function listRequests(page: Page): Array<Record<string, string>> {
  // The array is returned empty and fills later, as the listener pushes to it, so callers keep the
  // reference and read it again. Values are query strings: page 1 is compared as '1'.
  const seen: Array<Record<string, string>> = []
  page.on('request', (r) => {
    const url = new URL(r.url())
    if (url.pathname === '/client/project/base') seen.push(Object.fromEntries(url.searchParams))
  })
  return seen
}

/** Picks in the open picker: one option per column (by its text), then confirms. */
async function pick(page: Page, ...choices: Array<string | null>) {
  // A null leaves its column where it stands, and a call with no choices just confirms what the
  // picker opened on. Columns are set one after the other, left to right, because a later one may
  // depend on an earlier one, as the city does on the province.
  const picker = page.locator('.zv-picker .van-picker')
  await picker.waitFor()
  for (const [i, text] of choices.entries()) {
    if (text === null) continue
    // The wheels move by dragging; a tap on an option selects it too, wherever it is in the wheel.
    await picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${text}$`) }).dispatchEvent('click')
  }
  await picker.locator('.van-picker__confirm').click()
  // Several pickers are opened in a row; without this wait the next call could find the one still
  // closing.
  await picker.waitFor({ state: 'hidden' })
}

/**
 * A card reading "12人报名" gives 12. Text that doesn't match gives NaN, which fails both comparisons
 * with its neighbours, so a list of several cards can't pass as sorted by accident.
 */
const applyCounts = async (list: Locator) => (await list.locator('.apply').allTextContents()).map((t) => Number(/^(\d+)人报名/.exec(t)?.[1]))

describe('the project market', () => {
  it('a visitor pages through the list, filters by city and provider type, and sorts by applicants', async () => {
    const { context, page } = await phonePage(browser)
    // Attached before the first navigation, so that sent[0] really is the first list request.
    const sent = listRequests(page)
    await page.goto('/')
    await tab(page, '项目')
    await expect.poll(() => cards(page).count()).toBe(20)
    expect(sent[0]).toMatchObject({ page: '1', pageSize: '20', regionId: '', roleType: '', sort: 'sortTime,desc' })

    await scroller(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // 40 is two pages of 20: the second page is added below the first, not put in its place.
    await expect.poll(() => cards(page).count()).toBe(40)
    expect(sent.at(-1)).toMatchObject({ page: '2' })

    await topPage(page).getByRole('button', { name: '请选择城市' }).click()
    await pick(page, '浙江省', '杭州市')
    await expect.poll(() => topPage(page).locator('.field').first().textContent()).toContain('杭州市')
    // Choosing a filter starts again from page 1, although page 2 was the last one loaded.
    await expect.poll(() => sent.at(-1)).toMatchObject({ page: '1', regionId: '330100' })
    // The set equals {true} only if there is at least one card and every card names the city. An
    // empty list gives an empty set, and leftovers of the old list add false, so both keep the
    // poll waiting.
    await expect.poll(async () => new Set(await cards(page).locator('.meta').allTextContents().then((m) => m.map((t) => t.includes('杭州市'))))).toEqual(new Set([true]))

    await topPage(page).getByRole('button', { name: '请选择角色' }).click()
    await pick(page, '企业服务商')
    await expect.poll(() => sent.at(-1)).toMatchObject({ regionId: '330100', serviceType: 'TEAM' })
    await expect.poll(async () => (await cards(page).locator('.meta').allTextContents()).every((t) => t.includes('企业服务商') && t.includes('杭州市'))).toBe(true)
    // every() is also true for an empty list, so the count is checked separately.
    expect(await cards(page).count()).toBeGreaterThan(0)

    await topPage(page).locator('[data-sort="applyCount"]').click()
    await expect.poll(() => sent.at(-1)).toMatchObject({ sort: 'applyCount,asc', serviceType: 'TEAM', regionId: '330100' })
    await expect.poll(async () => {
      const counts = await applyCounts(cards(page))
      // Equal neighbours are allowed: 0, 2, 2, 5 passes, 3, 1 doesn't. The length check keeps a
      // list that is still empty from passing.
      return counts.length > 0 && counts.every((n, i) => i === 0 || counts[i - 1] <= n)
    }).toBe(true)
    await expectAccessible(page)
    await context.close()
  })

  it('a visitor who opens a project lands on the login page', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto('/')
    await tab(page, '项目')
    await cards(page).first().click()
    await expect.poll(() => topTitle(page).textContent()).toBe('登录')
    await expectAccessible(page)
    await context.close()
  })

  it('a demand-side user sees the greyed demand-side button on a project', async () => {
    const { context, page } = await signedIn(DEMAND)
    await page.goto('/')
    await tab(page, '项目')
    await cards(page).first().click()
    await expect.poll(() => topTitle(page).textContent()).toBe('项目详情')
    const button = topPage(page).locator('.action')
    await expect.poll(() => button.textContent()).toBe('您当前身份为需求方，如需报名请注册服务商帐户')
    expect(await button.getAttribute('class')).toContain('grey')
    await expectAccessible(page)
    await context.close()
  })

  it('a provider without a deposit sees "未交保证金" and is offered to pay it', async () => {
    const { context, page } = await signedIn(PROVIDER)
    await page.goto('/')
    await tab(page, '项目')
    await cards(page).first().click()
    const button = topPage(page).locator('.action')
    await expect.poll(() => button.textContent()).toBe('未交保证金')
    await button.click()
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('您暂未交保证金')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => topTitle(page).textContent()).toBe('我的保证金')
    await expectAccessible(page)
    await context.close()
  })

  it('a demand-side user publishes a project with a picture and follows it from audit to recruiting', async () => {
    const { context, page } = await signedIn(DEMAND)
    // The time in base 36 sets this project apart from those of earlier runs, since its card is
    // later found by name. It adds 8 characters to the 9 before it, within the 30 the field's
    // placeholder asks for.
    const name = '端到端发布会舞台 ' + Date.now().toString(36)
    await page.goto('/pages/project/publish/publish')
    await expect.poll(() => topTitle(page).textContent()).toBe('发布项目')
    await expectAccessible(page)
    // The launch fetches the region tree under the loading mask; the place picker needs it.
    await settled(page)
    await expect.poll(() => page.locator('.zv-loading:visible').count()).toBe(0)
    const form = topPage(page)
    // The contact stays the account's own, so no SMS code is needed.
    await expect.poll(() => form.getByPlaceholder('请输入手机号码').inputValue()).toBe(DEMAND)
    expect(await form.getByPlaceholder('请输入验证码').count()).toBe(0)

    await form.locator('.row.tap').filter({ hasText: '项目类型：' }).click()
    await pick(page)
    await form.locator('.check').first().click()
    await form.getByPlaceholder('30字符以内').fill(name)
    await form.getByPlaceholder('单位，元').fill('12000')
    await form.getByRole('button', { name: '否' }).click()
    // The years rise from field to field, which keeps the four dates in order whatever month, day
    // and time the pickers open on.
    for (const [field, year] of [['deadline', '2027'], ['entryTime', '2028'], ['dueTime', '2029'], ['endTime', '2030']]) {
      await form.locator(`[data-field="${field}"]`).click()
      await pick(page, `${year}年`)
    }
    await form.locator('.row.tap').filter({ hasText: '项目地点：' }).click()
    await pick(page)
    await form.getByPlaceholder('请输入详细地址').fill('会展中心 3 号馆')
    await form.getByPlaceholder('200字符以内').fill('新品发布会的舞台搭建与灯光音响')

    // The promise is created before the click and awaited after it: awaited here it would block
    // the click, created later it could miss the event.
    const chooser = page.waitForEvent('filechooser')
    await form.locator('.tile-add').first().click()
    await (await chooser).setFiles({ name: 'case.png', mimeType: 'image/png', buffer: PNG })
    // The add tile is left out of the count, so 1 means the picture itself has its tile.
    await expect.poll(() => form.locator('.image-upload').first().locator('.tile:not(.tile-add)').count()).toBe(1)
    await expect.poll(() => page.locator('.zv-loading:visible').count()).toBe(0)

    await form.getByRole('button', { name: '企业服务商' }).click()
    await form.getByRole('button', { name: '我同意遵守' }).click()
    const published = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/client/publisher/project/manage')
    // Without exact, the name would match as a substring and could hit other buttons containing
    // these characters.
    await form.getByRole('button', { name: '发布', exact: true }).click()
    const confirm = page.locator('.popup-con').filter({ hasText: '发布确认' })
    await confirm.getByRole('button', { name: '确定' }).click()
    const body = (await published).postDataJSON() as Record<string, unknown>
    // Only the year was picked, so month, day, hour and minute may be anything, but the seconds
    // must be 00: 2027-03-05 09:30:00 fits.
    expect(body).toMatchObject({ name, isPublish: true, contactPhone: DEMAND, deadline: expect.stringMatching(/^2027-\d\d-\d\d \d\d:\d\d:00$/) })
    expect(body.caseImages).toHaveLength(1)

    await expect.poll(() => topTitle(page).textContent(), { timeout: 10_000 }).toBe('我发布的项目')
    const card = topPage(page).locator('.project-box').filter({ hasText: name })
    await expect.poll(() => card.locator('.pill').textContent()).toBe('平台审核中')
    // The platform's audit passes it after a moment; tapping the current tab reloads the list.
    await expect.poll(async () => {
      await topPage(page).getByRole('tab', { name: '全部' }).click()
      // Gives the reloaded list time to arrive. A pill read too early does no harm, as the poll
      // taps and reads again.
      await page.waitForTimeout(300)
      return card.locator('.pill').textContent()
    }, { timeout: 15_000, interval: 500 }).toBe('招募中')
    await expectAccessible(page)
    await context.close()
  })
})
