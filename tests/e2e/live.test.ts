// Two phones, one per side of a deal: each step one side takes shows on the other's open screen
// without a reload, through the live stream.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, expectAccessible, launchBrowser, tokenPage, topPage } from './browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const DEMAND = '13800000001'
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
const day = (days: number) => new Date(Date.now() + days * 86400_000).toISOString().slice(0, 10)

/** A project of the demand account, submitted for the platform's (demo) audit. */
async function publish(owner: string, name: string): Promise<number> {
  const { id } = await api<{ id: number }>('POST', '/publisher/project/manage', owner, {
    projectTypeId: 1, projectDemands: [1], name, amount: '3000', deadline: `${day(5)} 10:00:00`, entryTime: `${day(6)} 10:00:00`,
    dueTime: `${day(8)} 10:00:00`, endTime: `${day(9)} 10:00:00`, locationProvinceId: '330000', locationCityId: '330100', locationAreaId: '330106',
    locationAddress: '文三路 90 号', description: '主舞台搭建与灯光', otherSupplement: '', isNegotiable: false, budgetBsTaxIncluded: false,
    serviceType: 'TEAM', contactName: '王经理', contactPhone: DEMAND, captcha: '', isPublish: true,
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
const stage = (page: Page, level: number) => topPage(page).locator(`.stage[data-stage-level="${level}"]`)
const pill = (page: Page) => topPage(page).locator('.project-top .pill')

describe('a deal, live on both phones', () => {
  it('every step of one side shows on the other side at once, with a banner, and what is being typed stays', async () => {
    const owner = await login(DEMAND)
    const provider = await login(PROVIDER)
    await withoutLimits(provider)
    const id = await publish(owner, `实时舞台 ${Date.now()}`)

    // The demand side watches its project from the moment it is submitted.
    const demand = await tokenPage(browser, owner)
    const d = demand.page
    await d.goto(`/pages/me/my-publish-detail/my-publish-detail?id=${id}`)
    await topPage(d).locator('.project-top').waitFor()
    // The platform's (demo) audit passes it: the header follows by itself.
    await expect.poll(() => pill(d).textContent(), { timeout: 20_000 }).toBe('招募中')
    await expect.poll(() => banner(d).textContent()).toContain('项目审核通过')

    // An application arrives.
    await applyTo(provider, id, '十年舞台经验')
    const applicant = topPage(d).locator('.applicant')
    await expect.poll(() => applicant.textContent(), { timeout: 5000 }).toContain('胜任理由：十年舞台经验')
    await expect.poll(() => banner(d).textContent()).toContain('有服务商报名了您的项目')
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
    const p = prov.page
    await p.goto(`/pages/me/my-partake-detail/my-partake-detail?id=${id}`)
    await expect.poll(() => pill(p).textContent()).toBe('报名审核中')

    // The owner agrees: the provider's header and blocks change in place.
    await applicant.getByRole('button', { name: '同意合作' }).click()
    await d.locator('.van-dialog').filter({ hasText: '是否确认与该服务者合作？' }).waitFor()
    await d.locator('.van-dialog__confirm').click()
    await expect.poll(() => pill(p).textContent(), { timeout: 5000 }).toBe('服务中')
    await expect.poll(() => banner(p).textContent()).toContain('需求方已同意与您合作')
    await expect.poll(() => stage(p, 1).locator('.pill').textContent()).toBe('待启动')

    // The owner pays the stage (through the sandbox): the provider may now submit it.
    await expect.poll(() => stage(d, 1).locator('.pill').textContent()).toBe('待启动')
    const [first] = await api<Array<{ id: number }>>('GET', '/publisher/project/manage/stageDivisionList', owner, { projectId: id })
    const payload = await api('PUT', '/publisher/project/manage/stageDivisionPay', owner, { stageDivisionId: first.id })
    await api('POST', '/sandbox/pay', null, { channel: 'alipay', payload })
    await expect.poll(() => stage(p, 1).locator('.pill').textContent(), { timeout: 5000 }).toBe('服务中')
    await expect.poll(() => banner(p).textContent()).toContain('需求方已支付阶段款')

    // The provider submits it: the owner's stage panel offers the acceptance at once.
    await stage(p, 1).getByRole('button', { name: '提交验收' }).click()
    const popup = p.locator('.van-popup .popup-con').filter({ hasText: '提交验收' })
    await popup.locator('input.prompt').fill('舞台已搭好，请验收')
    await popup.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => stage(d, 1).locator('.buttons button').allTextContents(), { timeout: 5000 }).toEqual(['验收未通过', '验收通过'])
    await expect.poll(() => banner(d).textContent()).toContain('服务商已提交阶段验收')
    // The owner is on that project already: the banner only tells.
    expect(await banner(d).textContent()).not.toContain('查看')
    await expectAccessible(d)

    // The provider has gone to the me tab meanwhile; the owner refuses the delivery.
    await p.goto('/pages/tabbar/me/me')
    await topPage(p).getByText('我的消息').waitFor()
    await stage(d, 1).getByRole('button', { name: '验收未通过' }).click()
    const refuse = d.locator('.van-popup .popup-con').filter({ hasText: '验收不通过' })
    await refuse.locator('input.prompt').fill('灯光数量不足')
    await refuse.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => banner(p).textContent(), { timeout: 5000 }).toContain('需求方验收未通过')
    // From elsewhere, the banner leads to the project.
    await banner(p).getByRole('button', { name: /需求方验收未通过/ }).click()
    await expect.poll(() => stage(p, 1).locator('.pill').textContent()).toBe('验收未通过')

    // Submitted again and accepted: the project finishes, and the provider's header says so.
    await stage(p, 1).getByRole('button', { name: '提交验收' }).click()
    const again = p.locator('.van-popup .popup-con').filter({ hasText: '提交验收' })
    await again.locator('input.prompt').fill('已补足灯光')
    await again.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => stage(d, 1).locator('.buttons button').allTextContents(), { timeout: 5000 }).toEqual(['验收未通过', '验收通过'])
    await stage(d, 1).getByRole('button', { name: '验收通过' }).click()
    await d.locator('.van-dialog').filter({ hasText: '是否确定该阶段验收通过？' }).waitFor()
    await d.locator('.van-dialog__confirm').click()
    await expect.poll(() => pill(p).textContent(), { timeout: 5000 }).toBe('已完成')
    await expect.poll(() => stage(p, 1).locator('.pill').textContent()).toBe('已验收')
    await demand.context.close()
    await prov.context.close()
  }, 120_000)

  it('the unread count on "我的消息" follows a notice written while the me tab is open', async () => {
    const owner = await login(DEMAND)
    const provider = await login(PROVIDER)
    await withoutLimits(provider)
    const id = await publish(owner, `实时提醒 ${Date.now()}`)
    await expect.poll(async () => (await api<{ status: string }>('GET', '/publisher/project/manage/detail', owner, { id })).status, { timeout: 20_000, interval: 500 }).toBe('RECRUITING')
    await applyTo(provider, id, '档期已留')
    const prov = await tokenPage(browser, provider)
    const p = prov.page
    await p.goto('/pages/tabbar/me/me')
    await topPage(p).getByText('我的消息').waitFor()
    await api('PUT', '/message/system/markAllRead', provider, {})
    await p.reload()
    await topPage(p).getByText('我的消息').waitFor()
    const badge = topPage(p).locator('.unread-badge')
    expect(await badge.count()).toBe(0)
    // A notice reaches the provider while the tab is open: a reminder on its application.
    await api('POST', '/publisher/project/manage/remarkRemind', owner, { applyUserId: PROVIDER_ID, projectId: id, remarkRemind: '请尽快确认档期' })
    await expect.poll(() => badge.allTextContents(), { timeout: 3000 }).toEqual(['1'])
    await expect.poll(() => banner(p).textContent()).toContain('需求方给您发来了提醒')
    await prov.context.close()
  }, 60_000)
})
