// Two phones, one per side of a deal: each step one side takes shows on the other's open screen
// without a reload, through the live stream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, expectAccessible, launchBrowser, outboxCode, tokenPage, topPage } from './browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const PROVIDER = '13800000003'
const PROVIDER_ID = 3

interface Envelope<T = unknown> { code: number; msg: string; data: T }
async function api<T = unknown>(method: string, path: string, token: string | null, data?: Record<string, unknown>): Promise<T> {
  let url = `${baseUrl()}/client${path}`
  const init: RequestInit = { method, headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) } }
  if (method === 'GET' && data) url += '?' + new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)] as [string, string]))
  else if (data) init.body = JSON.stringify(data)
  const r = (await (await fetch(url, init)).json()) as Envelope<T>
  expect(r, r.msg).toMatchObject({ code: 10000 })
  return r.data
}
const login = (phone: string) => api<string>('POST', '/auth/passwordLogin', null, { phone, password: 'Zorvane2026' })
// A demand account of this test's own: its screens hear only of this test's steps.
const phoneStart = Math.floor(Math.random() * 10_000)
let phonesTaken = 0
async function freshDemand(): Promise<{ phone: string; token: string }> {
  const phone = '1370000' + String((phoneStart + phonesTaken++) % 10_000).padStart(4, '0')
  const sent = await fetch(`${baseUrl()}/client/auth/getCaptcha?phone=${phone}&type=REGISTER`).then((r) => r.json() as Promise<Envelope>)
  expect(sent.code, sent.msg).toBe(10000)
  await api('POST', '/auth/register', null, { type: 'DEMAND_SIDE', nickName: '实时测试', phone, captcha: await outboxCode(phone), password: 'Zorvane2026', confirmPassword: 'Zorvane2026' })
  return { phone, token: await login(phone) }
}
const day = (days: number) => new Date(Date.now() + days * 86400_000).toISOString().slice(0, 10)

/** A project of the demand account, submitted for the platform's (demo) audit. */
async function publish(owner: { phone: string; token: string }, name: string): Promise<number> {
  const { id } = await api<{ id: number }>('POST', '/publisher/project/manage', owner.token, {
    projectTypeId: 1, projectDemands: [1], name, amount: '3000', deadline: `${day(5)} 10:00:00`, entryTime: `${day(6)} 10:00:00`,
    dueTime: `${day(8)} 10:00:00`, endTime: `${day(9)} 10:00:00`, locationProvinceId: '330000', locationCityId: '330100', locationAreaId: '330106',
    locationAddress: '文三路 90 号', description: '主舞台搭建与灯光', otherSupplement: '', isNegotiable: false, budgetBsTaxIncluded: false,
    serviceType: 'TEAM', contactName: '王经理', contactPhone: owner.phone, captcha: '', isPublish: true,
    requirementsDocument: '/static/image/empty.png', caseImages: ['/static/image/empty.png'],
  })
  return id
}

/** The provider's application (one stage) to a recruiting project; sent again it rewrites it. */
async function applyTo(provider: string, projectId: number, reason: string) {
  const experiences = (await api<{ data: Array<{ id: number }> }>('GET', '/projectExperience', provider, { page: 1, pageSize: 20 })).data
  await api('POST', '/participants/project/apply', provider, {
    projectId, reason, quotationAmount: '3000', isExistSynergy: false, isApply: true, showProjects: experiences.slice(0, 1).map((e) => e.id),
    stageDivisionList: [{ name: '舞台搭建', amount: '3000', description: '搭建与调试', date: day(20) }],
  })
}

/** The provider's level must not stop it from taking one more project (other tests run some). */
async function withoutLimits(provider: string) {
  const levels = await api<Array<{ id: number; applyLimitProjectCount: boolean }>>('GET', '/home/memberLevelList', provider)
  const res = await fetch(`${baseUrl()}/client/user/member/wx/miniPay`, {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + provider },
    body: JSON.stringify({ id: levels.find((l) => !l.applyLimitProjectCount)!.id }),
  })
  const order = (await res.json()) as Envelope<{ isNeedPay?: boolean }>
  if (order.code === 10000 && order.data.isNeedPay) await api('POST', '/sandbox/pay', null, { channel: 'wx', payload: order.data })
}

const banner = (page: Page) => page.locator('.live-banner')

/** Opens an address and waits until the page's live stream is up (it waits for the first screen). */
async function openLive(page: Page, url: string | null) {
  const up = page.waitForResponse((r) => new URL(r.url()).pathname === '/client/live/stream' && r.status() === 200)
  await (url === null ? page.reload() : page.goto(url))
  await up
}

/**
 * Every banner a page showed, in order: other tests move the same demo accounts at the same
 * time, so the banner on screen may already tell of their step.
 */
async function recordBanners(context: BrowserContext) {
  type G = {
    __banners: string[]
    document: { querySelector(sel: string): { textContent: string | null } | null }
    MutationObserver: new (cb: () => void) => { observe(target: unknown, opts: Record<string, boolean>): void }
  }
  await context.addInitScript(() => {
    const g = globalThis as unknown as G
    g.__banners = []
    new g.MutationObserver(() => {
      const t = g.document.querySelector('.live-banner')?.textContent ?? ''
      if (t && g.__banners.at(-1) !== t) g.__banners.push(t)
    }).observe(g.document, { childList: true, subtree: true, characterData: true })
  })
}
const bannersShown = (page: Page) => page.evaluate(() => (globalThis as unknown as { __banners: string[] }).__banners)
const shownBanner = (page: Page, text: string) => expect.poll(async () => (await bannersShown(page)).find((b) => b.includes(text)) ?? '', { timeout: 5000 })
const stage = (page: Page, level: number) => topPage(page).locator(`.stage[data-stage-level="${level}"]`)
const pill = (page: Page) => topPage(page).locator('.project-top .pill')

describe('a deal, live on both phones', () => {
  it('every step of one side shows on the other side at once, with a banner, and what is being typed stays', async () => {
    const account = await freshDemand()
    const owner = account.token
    const provider = await login(PROVIDER)
    await withoutLimits(provider)
    const id = await publish(account, `实时舞台 ${Date.now()}`)

    // The demand side watches its project from the moment it is submitted.
    const demand = await tokenPage(browser, owner)
    await recordBanners(demand.context)
    const d = demand.page
    await openLive(d, `/pages/me/my-publish-detail/my-publish-detail?id=${id}`)
    await topPage(d).locator('.project-top').waitFor()
    // The platform's (demo) audit passes it: the header follows by itself (or, if it passed
    // before the stream was up, through the re-read of a first stream).
    await expect.poll(() => pill(d).textContent(), { timeout: 20_000 }).toBe('招募中')

    // An application arrives.
    await applyTo(provider, id, '十年舞台经验')
    const applicant = topPage(d).locator('.applicant')
    await expect.poll(() => applicant.textContent(), { timeout: 5000 }).toContain('胜任理由：十年舞台经验')
    await shownBanner(d, '有服务商报名了您的项目').toContain('有服务商报名了您的项目')
    await expectAccessible(d)

    // The owner is typing a reminder when the provider rewrites its application: the row shows
    // the new text, the popup keeps what was typed.
    await applicant.getByRole('button', { name: '备注提醒' }).click()
    const prompt = d.locator('.van-popup .popup-con input.prompt')
    await prompt.fill('请补充设备清单')
    await applyTo(provider, id, '十年舞台经验，设备自有')
    await expect.poll(() => applicant.textContent()).toContain('设备自有')
    expect(await prompt.inputValue()).toBe('请补充设备清单')
    await d.locator('.van-popup .popup-con').getByRole('button', { name: '取消' }).click()

    // The provider's phone, on its application.
    const prov = await tokenPage(browser, provider)
    await recordBanners(prov.context)
    const p = prov.page
    await openLive(p, `/pages/me/my-partake-detail/my-partake-detail?id=${id}`)
    await expect.poll(() => pill(p).textContent()).toBe('报名审核中')

    // The owner agrees: the provider's header and blocks change in place.
    await applicant.getByRole('button', { name: '同意合作' }).click()
    await d.locator('.van-dialog').filter({ hasText: '是否确认与该服务者合作？' }).waitFor()
    await d.locator('.van-dialog__confirm').click()
    await expect.poll(() => pill(p).textContent(), { timeout: 5000 }).toBe('服务中')
    await shownBanner(p, '需求方已同意与您合作').toContain('需求方已同意与您合作')
    await expect.poll(() => stage(p, 1).locator('.pill').textContent()).toBe('待启动')

    // The owner pays the stage (through the sandbox): the provider may now submit it.
    await expect.poll(() => stage(d, 1).locator('.pill').textContent()).toBe('待启动')
    const [first] = await api<Array<{ id: number }>>('GET', '/publisher/project/manage/stageDivisionList', owner, { projectId: id })
    const payload = await api('PUT', '/publisher/project/manage/stageDivisionPay', owner, { stageDivisionId: first.id })
    await api('POST', '/sandbox/pay', null, { channel: 'alipay', payload })
    await expect.poll(() => stage(p, 1).locator('.pill').textContent(), { timeout: 5000 }).toBe('服务中')
    await shownBanner(p, '需求方已支付阶段款').toContain('需求方已支付阶段款')

    // The provider submits it: the owner's stage panel offers the acceptance at once.
    await stage(p, 1).getByRole('button', { name: '提交验收' }).click()
    const popup = p.locator('.van-popup .popup-con').filter({ hasText: '提交验收' })
    await popup.locator('input.prompt').fill('舞台已搭好，请验收')
    await popup.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => stage(d, 1).locator('.buttons button').allTextContents(), { timeout: 5000 }).toEqual(['验收未通过', '验收通过'])
    await shownBanner(d, '服务商已提交阶段验收').toContain('服务商已提交阶段验收')
    // The owner is on that project already: the banner only tells.
    expect((await bannersShown(d)).find((b) => b.includes('服务商已提交阶段验收'))).not.toContain('查看')
    await expectAccessible(d)

    // The owner refuses the delivery: the provider's panel says why and offers the submission again.
    await stage(d, 1).getByRole('button', { name: '验收未通过' }).click()
    const refuse = d.locator('.van-popup .popup-con').filter({ hasText: '验收不通过' })
    await refuse.locator('input.prompt').fill('灯光数量不足')
    await refuse.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => stage(p, 1).locator('.pill').textContent(), { timeout: 5000 }).toBe('验收未通过')
    await shownBanner(p, '需求方验收未通过').toContain('需求方验收未通过')
    expect(await stage(p, 1).locator('.notice').allTextContents()).toEqual(['验收未通过：灯光数量不足'])

    // Submitted again while the owner is on the me tab: the banner leads the owner to it.
    await openLive(d, '/pages/tabbar/me/me')
    await topPage(d).getByText('我的消息').waitFor()
    await stage(p, 1).getByRole('button', { name: '提交验收' }).click()
    const again = p.locator('.van-popup .popup-con').filter({ hasText: '提交验收' })
    await again.locator('input.prompt').fill('已补足灯光')
    await again.getByRole('button', { name: '确定' }).click()
    await banner(d).getByRole('button', { name: /服务商已提交阶段验收/ }).click({ timeout: 5000 })
    await expect.poll(() => topPage(d).getAttribute('data-page')).toBe('/pages/me/my-publish-detail/my-publish-detail')
    await expect.poll(() => stage(d, 1).locator('.buttons button').allTextContents()).toEqual(['验收未通过', '验收通过'])

    // Accepted: the project finishes, and the provider's header says so at once.
    await stage(d, 1).getByRole('button', { name: '验收通过' }).click()
    await d.locator('.van-dialog').filter({ hasText: '是否确定该阶段验收通过？' }).waitFor()
    await d.locator('.van-dialog__confirm').click()
    await expect.poll(() => pill(p).textContent(), { timeout: 5000 }).toBe('已完成')
    await expect.poll(() => stage(p, 1).locator('.pill').textContent()).toBe('已验收')
    await demand.context.close()
    await prov.context.close()
  }, 120_000)

  it('the unread count on "我的消息" follows a notice written while the me tab is open', async () => {
    const account = await freshDemand()
    const owner = account.token
    const provider = await login(PROVIDER)
    await withoutLimits(provider)
    const id = await publish(account, `实时提醒 ${Date.now()}`)
    await expect.poll(async () => (await api<{ status: string }>('GET', '/publisher/project/manage/detail', owner, { id })).status, { timeout: 20_000, interval: 500 }).toBe('RECRUITING')
    await applyTo(provider, id, '档期已留')
    const prov = await tokenPage(browser, provider)
    await recordBanners(prov.context)
    const p = prov.page
    await p.goto('/pages/tabbar/me/me')
    await topPage(p).getByText('我的消息').waitFor()
    await api('PUT', '/message/system/markAllRead', provider, {})
    await openLive(p, null)
    await topPage(p).getByText('我的消息').waitFor()
    const badge = topPage(p).locator('.unread-badge')
    // Other tests move this provider too: what counts is that the number grows at once.
    const count = async () => Number((await badge.allTextContents())[0] ?? 0)
    const before = await count()
    // A notice reaches the provider while the tab is open: a reminder on its application.
    await api('POST', '/publisher/project/manage/remarkRemind', owner, { applyUserId: PROVIDER_ID, projectId: id, remarkRemind: '请尽快确认档期' })
    await expect.poll(count, { timeout: 3000 }).toBeGreaterThan(before)
    await shownBanner(p, '需求方给您发来了提醒').toContain('需求方给您发来了提醒')
    await prov.context.close()
  }, 60_000)
})
