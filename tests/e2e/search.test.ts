/*
 * Publishes one project through the HTTP API, waits until the market search returns it, and then
 * uses it from the browser as a visitor and as a provider. The search word occurs in the project's
 * description and not in its name, so a hit shows that descriptions are searched. Both tests share
 * that project, which the inner beforeAll must have finished creating; accounts are made fresh
 * where one is needed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, expectAccessible, launchBrowser, phonePage, tokenPage, topPage, topTitle } from './browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const PASSWORD = 'Zorvane2026'

/**
 * Returns the whole envelope, unlike a helper that unwraps it, because callers check code and msg
 * as well as data.
 */
async function api<T = unknown>(method: string, path: string, opts: { token?: string; body?: unknown; query?: Record<string, string> } = {}): Promise<{ code: number; msg: string; data: T }> {
  const qs = opts.query ? '?' + new URLSearchParams(opts.query).toString() : ''
  const res = await fetch(`${baseUrl()}/client${path}${qs}`, {
    method,
    headers: { 'content-type': 'application/json', ...(opts.token ? { authorization: 'Bearer ' + opts.token } : {}) },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

let seq = 0
/** A new account of its own, so that what other tests do to the demo accounts cannot interfere. */
async function newAccount(type: 'DEMAND_SIDE' | 'SERVICE_PROVIDER', nickName: string): Promise<{ phone: string; token: string }> {
  // Builds 11 digits: the prefix and the last seven digits of a clock value, padded with zeros, so
  // a remainder of 42 gives 13600000042. The growing seq keeps two accounts made in the same
  // millisecond 7919 apart.
  const phone = '1360' + String((Date.now() + ++seq * 7919) % 1e7).padStart(7, '0')
  // Must come before the outbox is read: this request is what puts the registration code there for
  // the new number.
  expect((await api('GET', '/auth/getCaptcha', { query: { phone, type: 'REGISTER' } })).code).toBe(10000)
  const [sent] = (await (await fetch(`${baseUrl()}/dev/outbox?to=${phone}`)).json()) as Array<{ code: string }>
  expect((await api('POST', '/auth/register', { body: { type, nickName, phone, captcha: sent.code, password: PASSWORD, confirmPassword: PASSWORD } })).msg).toBe('注册成功')
  return { phone, token: (await api<string>('POST', '/auth/passwordLogin', { body: { phone, password: PASSWORD } })).data }
}

const tab = (page: Page, text: string) => page.locator('nav.tab-bar [role="tab"]').filter({ hasText: text }).click()
const toast = (page: Page, text: string) => page.locator('.zv-toast').filter({ hasText: text })
const WORD = '湖畔草坪婚礼'

/** A project of a fresh demand side whose description alone holds the word, once the demo audit has passed it. */
async function publishedProject(): Promise<{ id: number; name: string }> {
  const owner = await newAccount('DEMAND_SIDE', '办婚礼的需求方')
  const two = (n: number) => String(n).padStart(2, '0')
  // Gives a local time the stated number of days ahead, cut to the full hour: at 14:37, at(5) is
  // 14:00:00 five days later. Used with 5, 6, 7 and 8 below, it keeps deadline, entry, due and end
  // in rising order.
  const at = (days: number) => {
    const d = new Date(Date.now() + days * 86400_000)
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:00:00`
  }
  // Leaves the search word out on purpose of the match: a result for it has to come from the
  // description.
  const name = '户外仪式布置' + String(Date.now() % 1000)
  const r = await api('POST', '/publisher/project/manage', {
    token: owner.token,
    body: {
      projectTypeId: 1, projectDemands: [1], name, amount: '60000', deadline: at(5), entryTime: at(6), dueTime: at(7), endTime: at(8),
      locationProvinceId: '310000', locationCityId: '310100', locationAreaId: '310104', locationAddress: '滨江大道 8 号', description: `${WORD}的舞台与灯光，含彩排`,
      otherSupplement: '', isNegotiable: false, budgetBsTaxIncluded: false, serviceType: 'TEAM', contactName: '林女士', contactPhone: owner.phone,
      captcha: '', isPublish: true, requirementsDocument: '', caseImages: [],
    },
  })
  expect(r.msg).toBe('发布成功，请等待平台审核')
  // The demo audit passes it after two seconds.
  for (let tries = 0; tries < 40; tries++) {
    // The first data is the envelope's, the second the page's list of rows.
    const found = (await api<{ data: Array<{ id: number }> }>('GET', '/project/base', { query: { page: '1', pageSize: '20', keyword: WORD } })).data.data
    if (found.length) return { id: found[0].id, name }
    await new Promise((r) => setTimeout(r, 500))
  }
  throw new Error('the project never reached the market')
}

describe('finding, collecting and sharing a project', () => {
  let project: { id: number; name: string }
  beforeAll(async () => { project = await publishedProject() }, 60_000)

  it('a visitor finds the project by a word of its description, marked in its card, and the search waits in the history', async () => {
    const { context, page } = await phonePage(browser)
    await page.goto('/')
    await tab(page, '项目')
    const field = topPage(page).getByRole('searchbox', { name: '搜索项目名称、描述或地点' })
    await field.fill(WORD)
    await field.press('Enter')
    const cards = topPage(page).locator('.project-info')
    // Exactly one card is expected, so no other project on the market may contain the word.
    await expect.poll(() => cards.count()).toBe(1)
    expect(await cards.locator('.name').textContent()).toBe(project.name)
    expect(await cards.locator('.excerpt mark').allTextContents()).toEqual([WORD])
    await expectAccessible(page)

    // An empty search brings back the full list, and the history check below then shows that it
    // added no entry of its own.
    await field.fill('')
    await topPage(page).getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => cards.count()).toBeGreaterThan(1)
    await field.focus()
    await expect.poll(() => topPage(page).locator('.history-word').allTextContents()).toEqual([WORD])
    await expectAccessible(page)
    // Choosing the remembered word runs the search again, which narrows the list back to one card.
    await topPage(page).locator('.history-word').click()
    await expect.poll(() => cards.count()).toBe(1)
    await context.close()
  })

  it('a provider collects it from the detail, finds it under "我的收藏", and copies its link, which opens the project', async () => {
    const provider = await newAccount('SERVICE_PROVIDER', '收藏项目的服务商')
    const { context, page } = await tokenPage(browser, provider.token)
    // Needed before the copy step: without the permission the page could not read the clipboard
    // back for comparison.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.goto(`/pages/project/detail/detail?id=${project.id}`)
    // Names match by substring unless exact is set, so the plain label would also match the button
    // once it reads 已收藏.
    const collect = topPage(page).getByRole('button', { name: '收藏', exact: true })
    await collect.click()
    // The button is looked up anew by its changed label, since the collect locator no longer
    // matches after the click.
    await expect.poll(() => topPage(page).getByRole('button', { name: '已收藏' }).getAttribute('aria-pressed')).toBe('true')
    await expectAccessible(page)

    await topPage(page).getByRole('button', { name: '分享' }).click()
    const link = `${baseUrl()}/pages/project/detail/detail?id=${project.id}`
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain(link)
    await page.locator('.van-dialog__confirm').filter({ hasText: '复制链接' }).click()
    await expect.poll(() => toast(page, '链接已复制').count()).toBe(1)
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(link)

    await page.goto('/pages/me/my-collect/my-collect')
    await topPage(page).getByRole('tab', { name: '项目' }).click()
    // The account is new, so its collection holds this one project and the whole list can be
    // compared.
    await expect.poll(() => topPage(page).locator('.project-info .name').allTextContents()).toEqual([project.name])
    await expectAccessible(page)

    // The copied link, opened by someone signed in, shows the project; signed out, the login asks first.
    const other = await newAccount('SERVICE_PROVIDER', '收到链接的服务商')
    const opened = await tokenPage(browser, other.token)
    await opened.page.goto(link)
    await expect.poll(() => topPage(opened.page).locator('.detail .name').textContent()).toBe(project.name)
    const visitor = await phonePage(browser)
    await visitor.page.goto(link)
    await expect.poll(() => topTitle(visitor.page).textContent()).toContain('登录')
    await Promise.all([context.close(), opened.context.close(), visitor.context.close()])
  })
})
