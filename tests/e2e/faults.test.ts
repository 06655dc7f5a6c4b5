/// <reference lib="dom" />
/// <reference lib="dom.iterable" />
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, expectAccessible, launchBrowser, phonePage, tokenPage, topPage, topTitle } from './browser'
import { clientApi } from './clientApi'

// What a user met on the screens: back with a sheet open, stale status after a step, text that
// could not be enlarged, notices that opened nothing, a login that lost the wanted page, and
// prerequisites without a way forward. All at 390x844 against the real server.

let browser: Browser
// Only the browser belongs to these tests; the server is reached through `baseUrl` and shared, so
// data made by other tests may be present.
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const DEMAND = '13800000001'
const PROVIDER = '13800000003'
const PROVIDER_ID = 3
const NEW_PROVIDER = '13800000002'

const { api, ok, token } = clientApi(baseUrl)
const signedIn = async (phone: string) => tokenPage(browser, await token(phone))
/**
 * Takes the first ten characters of the ISO timestamp, which is the date in UTC:
 * 2030-01-05T08:00:00.000Z becomes 2030-01-05.
 */
const day = (days: number) => new Date(Date.now() + days * 86400_000).toISOString().slice(0, 10)
const toast = (page: Page, text: string) => page.locator('.zv-toast').filter({ hasText: text })
const headerPill = (page: Page) => topPage(page).locator('.project-top .pill')
const stageCard = (page: Page, level: number) => topPage(page).locator(`.stage[data-stage-level="${level}"]`)
/**
 * Reads the labels once, without waiting. An empty array means that the stage offers no action,
 * which the tests use as the sign of a finished stage.
 */
const stageButtons = (page: Page, level: number) => stageCard(page, level).locator('.buttons button').allTextContents().then((t) => t.map((s) => s.trim()))

/**
 * A project of the demand account that the demo provider runs with one stage: agreed (待支付), or
 * also paid and submitted for acceptance. The provider first buys the level without limits, as the
 * other browser tests do, so that the shared server never runs out of places.
 */
async function cooperation(name: string, delivered: boolean): Promise<{ id: number; stageId: number }> {
  const owner = await token(DEMAND)
  const provider = await token(PROVIDER)
  const levels = ok(await api<Array<{ id: number; applyLimitProjectCount: boolean }>>('GET', '/home/memberLevelList', provider))
  const order = await api<{ isNeedPay?: boolean }>('POST', '/user/member/wx/miniPay', provider, { id: levels.find((l) => !l.applyLimitProjectCount)!.id })
  // This runs on each call, also when the level was bought by an earlier one. A refused order is
  // therefore let through, and payment is made only for an accepted order that asks for it.
  if (order.code === 10000 && order.data.isNeedPay) ok(await api('POST', '/sandbox/pay', null, { channel: 'wx', payload: order.data }))
  const { id } = ok(await api<{ id: number }>('POST', '/publisher/project/manage', owner, {
    projectTypeId: 1, projectDemands: [1], name, amount: '3000', deadline: `${day(5)} 10:00:00`, entryTime: `${day(6)} 10:00:00`,
    dueTime: `${day(8)} 10:00:00`, endTime: `${day(9)} 10:00:00`, locationProvinceId: '330000', locationCityId: '330100', locationAreaId: '330106',
    locationAddress: '文三路 90 号', description: '主舞台搭建', otherSupplement: '', isNegotiable: false, budgetBsTaxIncluded: false,
    serviceType: 'TEAM', contactName: '王经理', contactPhone: DEMAND, captcha: '', isPublish: true,
    requirementsDocument: '/static/image/empty.png', caseImages: ['/static/image/empty.png'],
  }))
  // The application below needs a project that is open for it, so the status is polled until it
  // reads RECRUITING.
  await expect.poll(async () => ok(await api<{ status: string }>('GET', '/publisher/project/manage/detail', owner, { id })).status,
    { timeout: 15_000, interval: 500 }).toBe('RECRUITING')
  const experiences = ok(await api<{ data: Array<{ id: number }> }>('GET', '/projectExperience', provider, { page: 1, pageSize: 20 })).data
  ok(await api('POST', '/participants/project/apply', provider, {
    projectId: id, reason: `${name}：经验丰富`, quotationAmount: '3000', isExistSynergy: false, isApply: true,
    showProjects: experiences.slice(0, 1).map((e) => e.id),
    stageDivisionList: [{ name: '全部交付', amount: '3000', description: '搭建与撤场', date: day(20) }],
  }))
  // The owner's agreement comes before the stage list is read, and the first stage in that list is
  // the one sent with the application.
  ok(await api('PUT', '/publisher/project/manage/agreeCooperate', owner, { applyUserId: PROVIDER_ID, projectId: id }))
  const [stage] = ok(await api<Array<{ id: number }>>('GET', '/publisher/project/manage/stageDivisionList', owner, { projectId: id }))
  // Without `delivered` the work stops at the agreement, with the owner still to pay. With it,
  // payment comes first and then the provider's submission, which leaves the owner to accept or
  // refuse.
  if (delivered) {
    const payload = ok(await api('PUT', '/publisher/project/manage/stageDivisionPay', owner, { stageDivisionId: stage.id }))
    ok(await api('POST', '/sandbox/pay', null, { channel: 'alipay', payload }))
    ok(await api('PUT', '/participants/project/submitAcceptApply', provider, { stageDivisionId: stage.id, acceptInstructions: '已交付' }))
  }
  return { id, stageId: stage.id }
}

async function openPublished(page: Page, id: number) {
  await page.goto(`/pages/me/my-publish-detail/my-publish-detail?id=${id}`)
  // The header pill appears with the project's data, so waiting for it keeps later steps off a
  // page that is still loading.
  await headerPill(page).waitFor()
}

describe('back closes the top overlay first', () => {
  it('the payment sheet: back closes it and stays on the project, which still waits for payment; back again leaves', async () => {
    const { id } = await cooperation(`返回关闭支付单 ${Date.now()}`, false)
    const { page } = await signedIn(DEMAND)
    // The list is opened first to put an entry beneath the detail in the history; the last back of
    // this test needs somewhere to go.
    await page.goto('/pages/me/my-publish/my-publish')
    await topPage(page).locator('.project-box').first().waitFor()
    await page.goto(`/pages/me/my-publish-detail/my-publish-detail?id=${id}`)
    await expect.poll(() => headerPill(page).textContent()).toBe('待支付')
    // Taken before the sheet opens. Going back does not shorten `history.length`, as the forward
    // entry still counts, so the later value of one more shows that the sheet added exactly one
    // entry.
    const depth = await page.evaluate(() => history.length)
    await stageCard(page, 1).getByRole('button', { name: '立即支付' }).click()
    const sheet = page.locator('.pay-sheet')
    await sheet.getByRole('button', { name: '确认支付' }).waitFor()
    await expectAccessible(page)
    await page.goBack()
    // The address, title and status are compared after the sheet has gone, so they describe the
    // page that back really left on the screen.
    await sheet.waitFor({ state: 'hidden' })
    expect(new URL(page.url()).pathname).toBe('/pages/me/my-publish-detail/my-publish-detail')
    expect(await topTitle(page).textContent()).toBe('项目详情')
    expect(await headerPill(page).textContent()).toBe('待支付')
    // Closing the sheet must not pass for a payment, so no success message may be there.
    expect(await toast(page, '支付成功').count()).toBe(0)
    // The sheet's entry went with it: one more back leaves the detail.
    expect(await page.evaluate(() => history.length)).toBe(depth + 1)
    await page.goBack()
    // The address changes some time after the back step, hence the poll; it needs to be any page
    // but the detail.
    await expect.poll(() => new URL(page.url()).pathname).not.toBe('/pages/me/my-publish-detail/my-publish-detail')
    await expect.poll(() => page.locator('.pay-sheet').count()).toBe(0)
  })

  it('the member center\'s sheet and the picture viewer close on back, and the screen under them stays', async () => {
    // A provider of its own, registered for this test: every level is above its own.
    const phone = '1375' + String(Date.now()).slice(-7)
    // The prefix of four digits and the last seven of the clock in milliseconds make an 11-digit
    // number that differs between runs. The code has to be requested before the outbox can hold
    // it.
    ok(await api('GET', '/auth/getCaptcha', null, { phone, type: 'REGISTER' }))
    // The outbox answers with an array of messages for this number, and the code is taken from the
    // first.
    const [{ code }] = (await (await fetch(`${baseUrl()}/dev/outbox?to=${phone}`)).json()) as Array<{ code: string }>
    ok(await api('POST', '/auth/register', null, { type: 'SERVICE_PROVIDER', nickName: '返回测试', phone, captcha: code, password: 'Zorvane2026', confirmPassword: 'Zorvane2026' }))
    const { page } = await signedIn(phone)
    await page.goto('/pages/tabbar/me/me')
    await topPage(page).locator('.me-header').waitFor()
    await page.goto('/pages/me/member-center/member-center')
    // A level above the one in force (other tests may have bought some already).
    const levels = topPage(page).getByRole('radio')
    // `count` does not wait, so without this line the loop below could start on an empty list and
    // choose nothing.
    await levels.first().waitFor()
    const buy = topPage(page).getByRole('button', { name: '立即支付' })
    // Tries the levels from the last to the first and stops at the first one that leaves the pay
    // button enabled. With four levels the order is 3, 2, 1, 0.
    for (let i = (await levels.count()) - 1; i >= 0; i--) {
      await levels.nth(i).click()
      if ((await buy.getAttribute('aria-disabled')) !== 'true') break
    }
    await buy.click()
    const sheet = page.locator('.pay-sheet')
    await sheet.getByRole('button', { name: '确认支付' }).waitFor()
    // The sheet is open at this point, so back has to close it and leave the member center's title
    // in place.
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    expect(await topTitle(page).textContent()).toBe('会员中心')

    // A project with reference pictures (the viewer opens on one).
    const projects = ok(await api<{ data: Array<{ id: number }> }>('GET', '/project/base', null, { page: 1, pageSize: 20 })).data
    let withPictures: number | undefined
    for (const p of projects) {
      // The pictures are read from each project's detail, and the search ends at the first project
      // that has one. The first 20 projects must include such a project, or `withPictures` stays
      // undefined.
      const d = ok(await api<{ caseImages?: string[] }>('GET', '/project/base/detail', await token(PROVIDER), { id: p.id }))
      if (d.caseImages?.length) { withPictures = p.id; break }
    }
    await page.goto(`/pages/project/detail/detail?id=${withPictures}`)
    await topPage(page).locator('.thumb').first().click()
    // The viewer is looked up on the whole page and not inside the top screen, as the payment
    // sheet is above.
    const viewer = page.locator('.van-image-preview')
    await viewer.waitFor()
    await page.goBack()
    await viewer.waitFor({ state: 'hidden' })
    expect(new URL(page.url()).pathname).toBe('/pages/project/detail/detail')
    expect(await topTitle(page).textContent()).toBe('项目详情')
  })
})

describe('the screen shows the server state after its own step', () => {
  it('accepting the last stage finishes the project in the header; a refusal because the stage moved on shows its new state', async () => {
    const first = await cooperation(`验收后刷新 ${Date.now()}`, true)
    const { page } = await signedIn(DEMAND)
    await openPublished(page, first.id)
    // The status before the step is checked as well, so that 已完成 further down is known to be a
    // change and not what was there from the start.
    await expect.poll(() => headerPill(page).textContent()).toBe('服务中')
    await stageCard(page, 1).getByRole('button', { name: '验收通过' }).click()
    // Waits for the question itself, so the confirm button pressed next belongs to this dialog.
    await page.locator('.van-dialog').filter({ hasText: '是否确定该阶段验收通过？' }).waitFor()
    await page.locator('.van-dialog__confirm').click()
    // The project has a single stage, so accepting it completes the whole project. The page is not
    // loaded again in between: the header has to follow by itself.
    await expect.poll(() => headerPill(page).textContent()).toBe('已完成')
    expect(await stageButtons(page, 1)).toEqual([])

    const second = await cooperation(`拒绝后刷新 ${Date.now()}`, true)
    await openPublished(page, second.id)
    // The page must have loaded both buttons before the stage is accepted elsewhere; otherwise it
    // would open with the new state and there would be no stale button to press.
    await expect.poll(() => stageButtons(page, 1)).toEqual(['验收未通过', '验收通过'])
    // Accepted meanwhile (another phone of the same owner).
    ok(await api('PUT', '/publisher/project/manage/submitAcceptAudit', await token(DEMAND), { id: second.stageId, isPass: true }))
    // The button still stands for the old state. The server refuses the second acceptance, and the
    // page has to show the message and then take over the finished state.
    await stageCard(page, 1).getByRole('button', { name: '验收通过' }).click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(page, '该阶段已验收通过').count()).toBeGreaterThan(0)
    await expect.poll(() => stageButtons(page, 1)).toEqual([])
    await expect.poll(() => headerPill(page).textContent()).toBe('已完成')
  })
})

describe('text follows the user\'s font setting', () => {
  /** Every text on the top screen that is cut by its own box or overlaps another text (bars and the floating button aside). */
  async function faults(page: Page) {
    // The function is run inside the browser page, so its helpers are defined within it and only
    // the list of strings comes back.
    return page.evaluate(() => {
      const out: string[] = []
      const top = document.querySelector('section.page-frame:not(.is-hidden)')!
      // Looks at the element and all its ancestors for a line clamp. Text shortened that way is
      // left out of both checks.
      const clamped = (el: Element) => { for (let a: Element | null = el; a; a = a.parentElement) { const c = getComputedStyle(a).webkitLineClamp; if (c && c !== 'none') return true } return false }
      const texts = [...top.querySelectorAll('*')].filter((el) => {
        // Keeps elements with a non-blank text node of their own (node type 3). Containers that
        // merely wrap other elements would otherwise be reported for their children's text.
        if (![...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())) return false
        const r = el.getBoundingClientRect()
        // The text must have a width and lie at least partly within the height of the window; what
        // is further down the scrolled page is not measured.
        return r.width > 0 && r.bottom > 0 && r.top < innerHeight && !clamped(el) && !el.closest('.publish-area, .visually-hidden')
      })
      const boxes = texts.map((el) => {
        const own = el.getBoundingClientRect()
        const cs = getComputedStyle(el)
        // An element counts as cut when it hides its overflow, shows no ellipsis and its content
        // is more than 2 px larger than its box. In a box 36 px high, content of 38 px passes and
        // 39 px is reported.
        if (cs.overflow !== 'visible' && cs.textOverflow !== 'ellipsis' && (el.scrollHeight > el.clientHeight + 2 || el.scrollWidth > el.clientWidth + 2)) out.push('cut: ' + el.textContent!.trim().slice(0, 16))
        const range = document.createRange()
        // A range over the content yields separate rectangles for the lines of text. One box
        // around a wrapped text would also cover empty space and report overlaps that nobody sees.
        range.selectNodeContents(el)
        const clip = cs.overflow !== 'visible'
        // Where overflow is hidden, the rectangles are trimmed to the element's own box, as the
        // rest is not visible. One that lies wholly outside ends up with a negative size and can
        // never count as a hit.
        const rects = [...range.getClientRects()].map((r) => clip
          ? { l: Math.max(r.left, own.left), t: Math.max(r.top, own.top), r: Math.min(r.right, own.right), b: Math.min(r.bottom, own.bottom) }
          : { l: r.left, t: r.top, r: r.right, b: r.bottom })
        return { el, rects }
      })
      // Starting `j` at `i + 1` compares each pair once and no element with itself.
      for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) {
        const [a, b] = [boxes[i], boxes[j]]
        // An element's range includes the text of its descendants, so a parent and its child would
        // always seem to overlap.
        if (a.el.contains(b.el) || b.el.contains(a.el)) continue
        // A hit needs more than 2 px in common both across and down. Spans of 10 to 60 and 59 to
        // 100 share 1 px and pass; 10 to 60 and 55 to 100 share 5 px and count if the heights meet
        // too.
        const hit = a.rects.some((x) => b.rects.some((y) => Math.min(x.r, y.r) - Math.max(x.l, y.l) > 2 && Math.min(x.b, y.b) - Math.max(x.t, y.t) > 2))
        if (hit) out.push(`overlap: ${a.el.textContent!.trim().slice(0, 10)} / ${b.el.textContent!.trim().slice(0, 10)}`)
      }
      return out
    })
  }

  async function atFontSize(size: number) {
    const opened = await signedIn(PROVIDER)
    const cdp = await opened.context.newCDPSession(opened.page)
    // Sets the browser's own default font size through the DevTools protocol, which needs
    // Chromium. It is done before the caller opens a page, so the lists are laid out with it from
    // the start.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: size, fixed: size } })
    return opened
  }
  // The computed size is a string in pixels, such as "28px", from which `parseFloat` takes 28.
  const titleSize = (page: Page, selector: string) => topPage(page).locator(selector).first().evaluate((el) => parseFloat(getComputedStyle(el).fontSize))

  it('at a default font of 32 px the list text is at least 1.5 times larger, the layout keeps the phone width, and nothing is cut or overlaps', async () => {
    // Two contexts of the same account stay open side by side, so both sizes are measured on the
    // same lists.
    const normal = await atFontSize(16)
    const large = await atFontSize(32)
    const lists: Array<[string, string]> = [
      ['/pages/tabbar/project/project', '.project-info .name'],
      ['/pages/tabbar/industry-news/industry-news', '.title'],
      ['/pages/me/my-partake/my-partake', '.project-box .name'],
      ['/pages/me/system-message/system-message', '.notice .title'],
    ]
    for (const [path, title] of lists) {
      for (const { page } of [normal, large]) {
        await page.goto(path)
        await topPage(page).locator(title).first().waitFor()
      }
      // The default font doubles, but the title need not: 16 px growing to 24 px gives 1.5 and
      // just passes.
      const ratio = (await titleSize(large.page, title)) / (await titleSize(normal.page, title))
      expect(ratio, path).toBeGreaterThanOrEqual(1.5)
      // A document wider than the 390 px screen would have to be scrolled sideways. The path given
      // as the message names the list that failed.
      expect(await large.page.evaluate(() => document.documentElement.scrollWidth), path).toBeLessThanOrEqual(390)
      expect(await faults(large.page), path).toEqual([])
    }
    await expectAccessible(large.page)
  })
})

describe('notices', () => {
  it('a notice opens what it speaks of, and unread notices mark the 我的 tab', async () => {
    const provider = await token(PROVIDER)
    const { page } = await tokenPage(browser, provider)
    // Only the total is used, so a page of one notice is enough.
    const unread = ok(await api<{ total: number }>('GET', '/message/system', provider, { page: 1, pageSize: 1, isRead: false })).total
    await page.goto('/pages/tabbar/index/index')
    const mark = page.locator('.tab-bar .tab-item').filter({ hasText: '我的' }).locator('.tab-mark')
    // Other tests on the shared server may add notices meanwhile: the mark shows the count it read.
    expect(unread).toBeGreaterThan(0)
    // The lower bound stops at 99: with 3 unread the mark must show at least 3, with 150 at least
    // 99.
    await expect.poll(async () => Number(await mark.textContent())).toBeGreaterThanOrEqual(Math.min(unread, 99))

    // A notice of this moment: the agreement to a project the provider applied for.
    const name = `通知打开项目 ${Date.now()}`
    // The agreement made inside `cooperation` produces the notice, so this has to finish before
    // the notices are opened.
    const { id } = await cooperation(name, false)
    await page.goto('/pages/me/system-message/system-message')
    await topPage(page).getByRole('tab', { name: '所有通知' }).click()
    // The project's unique name picks out its notices; `first` settles it if there are several.
    const agreed = topPage(page).locator('.notice').filter({ hasText: name }).first()
    await agreed.locator('button.notice-body').waitFor()
    await expectAccessible(page)
    await agreed.locator('button.notice-body').click()
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/me/my-partake-detail/my-partake-detail')
    // The path alone would also fit another project, so the id and then the name on the page are
    // compared.
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(id))
    await expect.poll(() => topPage(page).locator('.project-top .name').textContent()).toBe(name)
  })
})

describe('signing in', () => {
  it('returns to the project the visitor tapped, with the list beneath it', async () => {
    // This page is opened without a token, so the visitor is not signed in.
    const { page } = await phonePage(browser)
    await page.goto('/pages/tabbar/project/project')
    const card = topPage(page).locator('.project-info').first()
    // The name is read before the tap, because the card is no longer on the top screen afterwards.
    const name = (await card.locator('.name').textContent())!.trim()
    await card.click()
    await expect.poll(() => topTitle(page).textContent()).toBe('登录')
    await topPage(page).getByRole('tab', { name: '密码登录' }).click()
    await topPage(page).getByPlaceholder('请输入11位手机号码').fill(PROVIDER)
    await topPage(page).getByPlaceholder('请输入密码').fill('Zorvane2026')
    await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
    // No further tap is made after signing in: the login itself has to lead on to the project.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/project/detail/detail')
    await expect.poll(() => topPage(page).locator('.facts .name').textContent()).toBe(name)
    await expectAccessible(page)
    await page.goBack()
    // A single back must reach the list, so the login screen may not remain between the two.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/tabbar/project/project')
  })
})

describe('prerequisites', () => {
  it('a provider without deposit is told so in a dialog whose "去缴纳" opens the deposit', async () => {
    const { page } = await signedIn(NEW_PROVIDER)
    const projects = ok(await api<{ data: Array<{ id: number }> }>('GET', '/project/base', null, { page: 1, pageSize: 5 })).data
    await page.goto('/pages/tabbar/project/project')
    await topPage(page).locator('.project-info').first().waitFor()
    await page.goto(`/pages/project/detail/detail?id=${projects[0].id}`)
    // The button is found by the label it carries while the deposit is unpaid, so this account
    // must not have paid one.
    const action = topPage(page).getByRole('button', { name: '未交保证金' })
    await action.click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '您暂未交保证金' })
    await dialog.waitFor()
    await expectAccessible(page)
    // The dialog must take the place of a passing message, so none may be shown beside it.
    expect(await page.locator('.zv-toast').count()).toBe(0)
    await dialog.getByRole('button', { name: '去缴纳' }).click()
    await expect.poll(() => topTitle(page).textContent()).toBe('我的保证金')
  })
})
