import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, expectAccessible, launchBrowser, outboxCode, phonePage, signedInPage, seededRouteQueries, topPage, topTitle, settled as networkSettled } from './browser'
import { routes } from '../../src/router/routes'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const DEMAND = '13800000001'
const NEW_PROVIDER = '13800000002'
const PROVIDER = '13800000003'
const PASSWORD = 'Zorvane2026'

async function api<T>(path: string, token?: string, body?: unknown): Promise<{ code: number; msg: string; data: T }> {
  const res = await fetch(`${baseUrl()}/client${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}
async function login(phone: string): Promise<string> {
  const res = await api<string>('/auth/passwordLogin', undefined, { phone, password: PASSWORD })
  expect(res.code, res.msg).toBe(10000)
  return res.data
}
/** The data of an answer that must succeed. */
async function ok<T>(answer: Promise<{ code: number; msg: string; data: T }>): Promise<T> {
  const res = await answer
  expect(res.code, res.msg).toBe(10000)
  return res.data
}

/** A provider of its own with nothing yet: every list of it is empty. */
async function newProvider(): Promise<string> {
  const phone = '1372' + String(Date.now() % 1e7).padStart(7, '0')
  expect((await api(`/auth/getCaptcha?phone=${phone}&type=REGISTER`)).code).toBe(10000)
  const captcha = await outboxCode(phone)
  const reg = await api('/auth/register', undefined, { type: 'SERVICE_PROVIDER', nickName: '新来的服务商', phone, captcha, password: PASSWORD, confirmPassword: PASSWORD })
  expect(reg.msg).toBe('注册成功')
  return phone
}

/** Waits until the top screen has its data: no skeleton left and the network quiet. */
async function settled(page: Page) {
  await topPage(page).waitFor()
  await expect.poll(() => page.locator('.load-skeleton').count(), { timeout: 15_000 }).toBe(0)
  await networkSettled(page)
}

const toast = (page: Page) => page.locator('.zv-toast').first()

// Where a finger lands on each control of the top screen: every point 21 px from the control's
// centre (just inside a 44 px square) must reach the control itself. A news card's title is only the card's keyboard stop: the
// whole card takes the tap.
const SMALL_TARGETS = `(async () => {
  const top = document.querySelector('section.page-frame:not(.is-hidden)')
  const controls = top.querySelectorAll('button, a[href], [role=button], [role=link], [role=tab], [role=radio], [role=checkbox], [role=switch]')
  const d = 15
  const probes = [[0, 0], [-21, 0], [21, 0], [0, -21], [0, 21], [-d, -d], [d, -d], [-d, d], [d, d]]
  const small = []
  for (const el of controls) {
    if (el.matches('.news-info [role=link]')) continue
    if (!el.getClientRects().length || getComputedStyle(el).visibility === 'hidden') continue
    el.scrollIntoView({ block: 'center', inline: 'center' })
    await new Promise((r) => requestAnimationFrame(() => r()))
    const b = el.getBoundingClientRect()
    const x = b.left + b.width / 2, y = b.top + b.height / 2
    // The banner naming the other side's step lies over the top of the screen for a few seconds
    // whenever a notice arrives; it is not what a finger meets there for good.
    const missed = probes.filter(([dx, dy]) => { const hit = document.elementFromPoint(x + dx, y + dy); return !hit || (!el.contains(hit) && !hit.closest('.live-banner-slot')) })
    if (missed.length) small.push((el.getAttribute('aria-label') || el.textContent || el.className).trim().slice(0, 16) + ' ' + Math.round(b.width) + 'x' + Math.round(b.height))
  }
  return small
})()`

// Each screen as the account it is meant for: the demand side's own projects as the demand side, the
// rest as the certified provider (it has data on every screen).
const AS_DEMAND = new Set(['/pages/me/my-publish-detail/my-publish-detail', '/pages/me/check-user-info/check-user-info', '/pages/me/my-publish/my-publish'])

type Ids = { ownProjects: Array<{ id: number; status: string; applyCount: number }>; partaken: Array<{ id: number; status: string }> }
const ids: Ids = { ownProjects: [], partaken: [] }
const query: Record<string, string> = {}
beforeAll(async () => {
  const demand = await login(DEMAND)
  const provider = await login(PROVIDER)
  type Rows<T> = { data: T[] }
  ids.ownProjects = (await ok(api<Rows<Ids['ownProjects'][number]>>('/publisher/project/manage?page=1&pageSize=50&status=', demand))).data
  ids.partaken = (await ok(api<Rows<Ids['partaken'][number]>>('/participants/project?page=1&pageSize=50&status=', provider))).data
  const withApplicant = ids.ownProjects.find((p) => p.status === 'RECRUITING' && p.applyCount > 0) ?? ids.ownProjects[0]
  const applicants = await api<Rows<{ id: number }>>(`/publisher/project/manage/applyList?projectId=${withApplicant.id}`, demand)
  const projects = await api<Rows<{ id: number }>>('/project/base?page=1&pageSize=1&sort=sortTime,desc')
  const help = await api<Rows<{ id: number }>>('/helpCenter?page=1&pageSize=1&type=COMMON_PROBLEM')
  Object.assign(query, {
    ...seededRouteQueries(projects.data.data[0].id, help.data.data[0].id),
    '/pages/me/my-publish-detail/my-publish-detail': `?id=${withApplicant.id}`,
    '/pages/me/check-user-info/check-user-info': `?projectId=${withApplicant.id}&applyUserId=${applicants.data.data[0]?.id ?? ''}`,
    '/pages/me/my-partake-detail/my-partake-detail': `?id=${ids.partaken[0].id}`,
  })
})

describe('every screen of the route table', () => {
  const pages = new Map<string, { context: BrowserContext; page: Page }>()
  beforeAll(async () => {
    for (const phone of [DEMAND, PROVIDER]) pages.set(phone, await signedInPage(browser, phone))
  })
  afterAll(async () => { for (const p of pages.values()) await p.context.close() })

  it.each(routes.map((r) => r.path))('%s: no serious or critical axe-core finding, every control a 44 px target', async (path) => {
    const { page } = pages.get(AS_DEMAND.has(path) ? DEMAND : PROVIDER)!
    await page.goto(path + (query[path] ?? ''))
    await settled(page)
    await expectAccessible(page)
    expect(await page.evaluate(SMALL_TARGETS), 'controls under 44 px').toEqual([])
  })
})

describe('the states of the screens', () => {
  it('empty lists of a new provider', async () => {
    const { context, page } = await signedInPage(browser, await newProvider())
    for (const path of [
      '/pages/me/my-collect/my-collect', '/pages/me/my-like/my-like', '/pages/me/reply-me/reply-me', '/pages/me/system-message/system-message',
      '/pages/me/my-partake/my-partake', '/pages/me/my-publish/my-publish', '/pages/me/project-experience/project-experience',
      '/pages/me/my-wallet/my-wallet', '/pages/me/identity-auth/identity-auth', '/pages/me/my-bond/my-bond', '/pages/tabbar/me/me',
    ]) {
      await page.goto(path)
      await settled(page)
      await expect.poll(() => topPage(page).locator('.page-scroll').innerText(), { message: path }).not.toBe('')
      await expectAccessible(page)
    }
    await context.close()
  })

  it.each<[name: string, who: string, paths: string[]]>([
    ['a visitor', '', ['/pages/tabbar/industry-news/industry-news', '/pages/news-detail/news-detail?id=1', '/pages/me/help-center/help-center', '/pages/me/platform-intro/platform-intro', '/pages/tabbar/me/me']],
    ['a provider without deposit or certification', NEW_PROVIDER, ['/pages/tabbar/me/me', '/pages/me/identity-auth/identity-auth', '/pages/me/personal-auth/personal-auth', '/pages/me/company-auth/company-auth', '/pages/me/member-center/member-center', '/pages/me/identity-detail/identity-detail']],
  ])('the screens as %s', async (_name, who, paths) => {
    const { context, page } = who ? await signedInPage(browser, who) : await phonePage(browser)
    for (const path of paths) {
      await page.goto(path)
      await settled(page)
      await expectAccessible(page)
    }
    await context.close()
  })

  it('loading shows the skeleton, a load that fails the retry', async () => {
    // Without the service worker (as every phone here but the app's own tests): a failed public
    // read would show its kept copy instead.
    const { context, page } = await signedInPage(browser, PROVIDER, undefined, { serviceWorkers: 'block' })
    for (const [path, endpoint] of [
      ['/pages/news-detail/news-detail?id=1', '/client/industry/detail'],
      ['/pages/me/my-wallet/my-wallet', '/client/user/balance/'],
      ['/pages/me/help-center/help-center', '/client/helpCenter'],
      ['/pages/me/member-center/member-center', '/client/home/memberLevelList'],
      ['/pages/me/my-partake-detail/my-partake-detail?id=1', '/client/participants/project/detail'],
    ]) {
      // Held while the skeleton is checked, then refused.
      const held: Array<{ abort(): Promise<void> }> = []
      await page.route((url) => url.pathname.startsWith(endpoint), (r) => { held.push(r) })
      await page.goto(path)
      await topPage(page).locator('.load-skeleton').first().waitFor()
      await expectAccessible(page)
      await expect.poll(() => held.length).toBeGreaterThan(0)
      for (const r of held) await r.abort()
      await topPage(page).getByRole('button', { name: '加载失败，点击重试' }).waitFor()
      await expectAccessible(page)
      await page.unrouteAll()
    }
    await context.close()
  })

  it('the detail screens of each project status, on the demand side and the provider side', async () => {
    const demand = await signedInPage(browser, DEMAND)
    const provider = await signedInPage(browser, PROVIDER)
    const firstOf = <T extends { status: string }>(rows: T[]) => [...new Map(rows.map((r) => [r.status, r])).values()]
    const screens: Array<[Page, string]> = [
      ...firstOf(ids.ownProjects).map((p) => [demand.page, `/pages/me/my-publish-detail/my-publish-detail?id=${p.id}`] as [Page, string]),
      ...firstOf(ids.partaken).map((p) => [provider.page, `/pages/me/my-partake-detail/my-partake-detail?id=${p.id}`] as [Page, string]),
    ]
    expect(screens.length).toBeGreaterThan(4)
    for (const [page, url] of screens) {
      await page.goto(url)
      await settled(page)
      await topPage(page).locator('.project-top').waitFor()
      await expectAccessible(page)
      expect(await page.evaluate(SMALL_TARGETS), url).toEqual([])
    }
    // The stage panel's own dialogs: the provider hands a stage in, the demand side refuses a delivery.
    const dialogs: Array<[Page, string[], string]> = [
      [provider.page, ids.partaken.filter((p) => p.status === 'AGREE').map((p) => `/pages/me/my-partake-detail/my-partake-detail?id=${p.id}`), '提交验收'],
      [demand.page, ids.ownProjects.filter((p) => p.status === 'IN_SERVICE').map((p) => `/pages/me/my-publish-detail/my-publish-detail?id=${p.id}`), '验收未通过'],
    ]
    for (const [page, urls, button] of dialogs) {
      let opened = false
      for (const url of urls) {
        await page.goto(url)
        await settled(page)
        const b = topPage(page).locator('.stage').getByRole('button', { name: button })
        if (!(await b.count())) continue
        await b.first().click()
        await page.locator('.van-popup .popup-con').waitFor()
        await expectAccessible(page)
        opened = true
        break
      }
      expect(opened, button).toBe(true)
    }
    await demand.context.close()
    await provider.context.close()
  })

  // Dialogs, popups, pickers and refused forms, each opened the way a user opens it.
  type Step = (page: Page) => Promise<unknown>
  const top = (page: Page) => topPage(page)
  const popup = (page: Page) => page.locator('.van-popup:visible').first().waitFor()
  const cases: Array<[name: string, who: string, path: () => string, step: Step]> = [
    ['the sign-up form with three stages', PROVIDER, () => '/pages/project/sign-up/sign-up' + query['/pages/project/sign-up/sign-up'], async (page) => {
      await top(page).getByRole('button', { name: '添加阶段' }).click()
      await top(page).getByRole('button', { name: '添加阶段' }).click()
      await expect.poll(() => top(page).locator('.stage').count()).toBe(3)
    }],
    ['the sign-up form refused', PROVIDER, () => '/pages/project/sign-up/sign-up' + query['/pages/project/sign-up/sign-up'], async (page) => {
      await top(page).getByRole('button', { name: '立即报名' }).click()
      await toast(page).waitFor()
    }],
    ['the sign-up date picker', PROVIDER, () => '/pages/project/sign-up/sign-up' + query['/pages/project/sign-up/sign-up'], async (page) => {
      await top(page).locator('.row.tap').filter({ has: page.getByLabel('P1阶段计划交付') }).click()
      await popup(page)
    }],
    ['the comment box', PROVIDER, () => '/pages/news-detail/news-detail?id=1', async (page) => {
      await top(page).getByPlaceholder('说点什么吧').click()
      await top(page).locator('.comment-input').waitFor()
    }],
    ['the deposit\'s payment sheet', NEW_PROVIDER, () => '/pages/me/my-bond/my-bond', async (page) => {
      await top(page).getByRole('button', { name: '提交' }).click()
      await page.locator('.pay-sheet').waitFor()
    }],
    ['another membership level chosen', NEW_PROVIDER, () => '/pages/me/member-center/member-center', async (page) => {
      await top(page).getByRole('radio').nth(1).click()
      await expect.poll(() => top(page).getByRole('radio').nth(1).getAttribute('aria-checked')).toBe('true')
    }],
    ['marking every notice read', PROVIDER, () => '/pages/me/system-message/system-message', async (page) => {
      await top(page).getByRole('button', { name: '全部标记已读' }).click()
      await page.locator('.van-dialog').waitFor()
    }],
    ['the withdrawal refused', PROVIDER, () => '/pages/me/balance-withdraw/balance-withdraw', async (page) => {
      // A card number too short: the only refusal once every field is filled.
      await top(page).getByPlaceholder('请输入金额').fill('1')
      await top(page).getByPlaceholder('请输入姓名').fill('李声光')
      await top(page).getByPlaceholder('请输入银行卡号').fill('6222')
      await top(page).getByPlaceholder('请输入银行名称').fill('工商银行')
      await top(page).getByRole('button', { name: '提现' }).click()
      await expect.poll(() => toast(page).textContent()).toBe('银行卡号需在18-20位之间')
    }],
    ['the experience form refused', PROVIDER, () => '/pages/me/edit-project-experience/edit-project-experience', async (page) => {
      await top(page).getByRole('button', { name: '保存' }).click()
      await toast(page).waitFor()
    }],
    ['the experience\'s region picker', PROVIDER, () => '/pages/me/edit-project-experience/edit-project-experience', async (page) => {
      await top(page).locator('.row.tap').filter({ has: page.getByLabel('项目地点') }).click()
      await popup(page)
    }],
    ['the personal certification refused', NEW_PROVIDER, () => '/pages/me/personal-auth/personal-auth', async (page) => {
      await top(page).locator('.foot button').last().click()
      await toast(page).waitFor()
    }],
    ['the service area picker', NEW_PROVIDER, () => '/pages/me/company-auth/company-auth', async (page) => {
      await top(page).locator('.row.tap').filter({ has: page.getByLabel('服务区域') }).click()
      await popup(page)
    }],
    ['an ability of one\'s own', NEW_PROVIDER, () => '/pages/choose-info/choose-info', async (page) => {
      await top(page).getByRole('button', { name: '自定义' }).click()
      await popup(page)
    }],
    ['refusing an applicant', DEMAND, () => '/pages/me/my-publish-detail/my-publish-detail' + query['/pages/me/my-publish-detail/my-publish-detail'], async (page) => {
      await top(page).getByRole('button', { name: '不合适' }).first().click()
      await popup(page)
    }],
    ['agreeing to an applicant', DEMAND, () => '/pages/me/my-publish-detail/my-publish-detail' + query['/pages/me/my-publish-detail/my-publish-detail'], async (page) => {
      await top(page).getByRole('button', { name: '同意合作' }).first().click()
      await page.locator('.van-dialog').waitFor()
    }],
    ['the project\'s particulars unfolded', DEMAND, () => '/pages/me/my-publish-detail/my-publish-detail' + query['/pages/me/my-publish-detail/my-publish-detail'], async (page) => {
      await top(page).getByRole('button', { name: /需求明细/ }).click()
      await expect.poll(() => top(page).getByRole('button', { name: /需求明细/ }).getAttribute('aria-expanded')).toBe('true')
    }],
    ['the login refused', '', () => '/pages/login/login', async (page) => {
      await top(page).locator('.submit, .login-btn, button').filter({ hasText: /^登录$/ }).last().click()
      await toast(page).waitFor()
    }],
  ]
  it.each(cases)('%s', async (_name, who, path, step) => {
    const { context, page } = who ? await signedInPage(browser, who) : await phonePage(browser)
    await page.goto(path())
    await settled(page)
    await step(page)
    await expectAccessible(page)
    await context.close()
  })
})

describe('keyboard use', () => {
  const focused = (page: Page) => page.evaluate('document.activeElement?.getAttribute("data-kb") ?? ""') as Promise<string>

  // Tab goes through every control of the screen, each showing the focus ring. Tabs of a tab list
  // are one stop (the arrow keys move between them).
  it.each<[string, string]>([
    [PROVIDER, '/pages/project/sign-up/sign-up'],
    [PROVIDER, '/pages/me/my-partake-detail/my-partake-detail'],
    [DEMAND, '/pages/me/my-publish-detail/my-publish-detail'],
    [PROVIDER, '/pages/news-detail/news-detail'],
    [PROVIDER, '/pages/me/member-center/member-center'],
    [PROVIDER, '/pages/me/balance-withdraw/balance-withdraw'],
    [NEW_PROVIDER, '/pages/me/company-auth/company-auth'],
    [PROVIDER, '/pages/me/edit-project-experience/edit-project-experience'],
    [PROVIDER, '/pages/me/my-message/my-message'],
    [PROVIDER, '/pages/me/system-message/system-message'],
    [PROVIDER, '/pages/me/help-center/help-center'],
    [PROVIDER, '/pages/choose-info/choose-info'],
    [PROVIDER, '/pages/me/project-experience/project-experience'],
  ])('%s %s: Tab reaches every control and shows where it is', async (who, path) => {
    const { context, page } = await signedInPage(browser, who)
    await page.goto(path + (query[path] ?? ''))
    await settled(page)
    const count = (await page.evaluate(`(() => {
      const top = document.querySelector('section.page-frame:not(.is-hidden)')
      const all = top.querySelectorAll(':is(button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), [tabindex]):not([tabindex="-1"])')
      let n = 0
      for (const el of all) if (el.getClientRects().length && getComputedStyle(el).visibility !== 'hidden') el.setAttribute('data-kb', String(++n))
      return n
    })()`)) as number
    expect(count).toBeGreaterThan(0)
    const reached = new Set<string>()
    let ring = true
    for (let i = 0; i < count + 20 && reached.size < count; i++) {
      await page.keyboard.press('Tab')
      const id = await focused(page)
      if (!id) continue
      reached.add(id)
      const outline = (await page.evaluate(`(() => { const s = getComputedStyle(document.activeElement); return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2 })()`)) as boolean
      ring &&= outline
    }
    const missed = (await page.evaluate(`[...document.querySelectorAll('[data-kb]')].filter((el) => !${JSON.stringify([...reached])}.includes(el.getAttribute('data-kb'))).map((el) => (el.getAttribute('aria-label') || el.textContent || el.getAttribute('placeholder') || el.className).trim().slice(0, 20))`)) as string[]
    expect(missed).toEqual([])
    expect(ring).toBe(true)
    await context.close()
  })

  // Role buttons and links answer Enter and Space, once.
  const keyCases: Array<[name: string, who: string, path: string, target: (page: Page) => ReturnType<Page['locator']>, key: string, then: (page: Page) => Promise<unknown>]> = [
    ['a news card opens its article with Enter, once', PROVIDER, '/pages/tabbar/industry-news/industry-news', (p) => topPage(p).locator('.news-info [role=link]').first(), 'Enter', async (p) => {
      await expect.poll(() => topTitle(p).textContent()).not.toBe('业界')
      await settled(p)
      // The tab and one article: the key opened it once.
      expect(await p.locator('section.page-frame').count()).toBe(2)
    }],
    ['a comment opens the answer box with Space', PROVIDER, '/pages/news-detail/news-detail?id=1', (p) => topPage(p).locator('.comment-text').first(), ' ', async (p) => {
      await topPage(p).locator('.comment-input').waitFor()
    }],
    ['the me tab\'s row opens the membership with Space', PROVIDER, '/pages/tabbar/me/me', (p) => topPage(p).getByRole('button', { name: /会员中心/ }), ' ', async (p) => {
      await expect.poll(() => topTitle(p).textContent()).toBe('会员中心')
    }],
    ['a profile row opens its editor with Enter', PROVIDER, '/pages/me/user-info/user-info', (p) => topPage(p).getByRole('button', { name: /昵称/ }), 'Enter', async (p) => {
      await expect.poll(() => topTitle(p).textContent()).toBe('修改昵称')
    }],
    ['a stage\'s date opens its picker with Space', PROVIDER, '/pages/project/sign-up/sign-up', (p) => topPage(p).getByLabel('P1阶段计划交付'), ' ', async (p) => {
      await p.locator('.zv-picker .van-picker:visible').waitFor()
    }],
    ['the experience\'s type opens its picker with Enter', PROVIDER, '/pages/me/edit-project-experience/edit-project-experience', (p) => topPage(p).getByLabel('项目类型'), 'Enter', async (p) => {
      await p.locator('.zv-picker .van-picker:visible').waitFor()
    }],
  ]
  it.each(keyCases)('%s', async (_name, who, path, target, key, then) => {
    const { context, page } = await signedInPage(browser, who)
    await page.goto(path + (path.includes('?') ? '' : query[path] ?? ''))
    await settled(page)
    await target(page).focus()
    await page.keyboard.press(key === ' ' ? 'Space' : key)
    await then(page)
    await context.close()
  })

  it('the comment box: Tab reaches "发布" without closing the box, Escape closes it', async () => {
    const { context, page } = await signedInPage(browser, PROVIDER)
    await page.goto('/pages/news-detail/news-detail?id=1')
    await settled(page)
    await topPage(page).getByPlaceholder('说点什么吧').focus()
    await page.keyboard.press('Enter')
    const box = topPage(page).locator('.comment-input')
    await box.waitFor()
    await expect.poll(() => page.evaluate('document.activeElement?.getAttribute("aria-label")')).toBe('评论内容')
    await page.keyboard.press('Tab')
    await expect.poll(() => page.evaluate('document.activeElement?.textContent?.trim()')).toBe('发布')
    expect(await box.count()).toBe(1)
    await page.keyboard.press('Escape')
    await expect.poll(() => box.count()).toBe(0)
    await context.close()
  })
})
