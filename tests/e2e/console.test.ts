/*
 * Drives the operators' console in a desktop browser and checks the effect of each decision from
 * the other side: through the client API, the command line or the phone app. The tests share one
 * server, one browser and the list of violations, while every test makes an operator of its own
 * with the role it needs. Data is prepared over the API before the console opens, so the queue
 * already holds it. The server's data carries over from test to test, and the last test leaves a
 * demo account frozen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { expectAccessible, launchBrowser, signedInPage, topPage } from './browser'
import { startDemoServer, type DemoServer } from './server'
import { consolePage as desktopPage, menuItems, newOperator as makeOperator, openMenu, operatorCli, signInConsole } from './operators'

// The operators' console at 1280x800 on a demo server of its own (its queues wait for the
// operator: the automatic audit and payout are set far off), with operators made by the command line.
let server: DemoServer | undefined
let base = ''
let browser: Browser

beforeAll(async () => {
  // Awaited before the browser starts, because the address of the running server is what all later
  // pages and API calls are built on.
  server = await startDemoServer({ AUTO_AUDIT_SECONDS: '3600' }, 'console')
  base = server.url
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  server?.stop()
})

/**
 * These wrappers read the server and the browser when called, not when defined; both are still
 * unset until the setup has run.
 */
const cli = (...args: string[]) => operatorCli(server!, ...args)
const newOperator = (role: string) => makeOperator(server!, role)
/**
 * One list is handed to each console page opened here and is never emptied, so the check in the
 * article test also covers the pages of the tests that ran before it.
 */
const violations: string[] = []
const consolePage = () => desktopPage(browser, base, violations)
const signIn = signInConsole
const open = openMenu

/** Answers the reason box the kit opens for 驳回 and 冻结. */
async function giveReason(page: Page, reason: string) {
  // Hiding a rating goes through this box too. The confirm button is looked up inside the box, so
  // a button with the same name elsewhere on the page cannot match.
  const box = page.locator('.el-message-box')
  await box.locator('input').fill(reason)
  await box.getByRole('button', { name: '确定' }).click()
}

/**
 * The body decides the method: without one the call is a GET with no content type, with one it is
 * a JSON POST. The envelope comes back unchecked, so a caller can also examine a refusal.
 */
async function api(path: string, token: string, body?: unknown) {
  const res = await fetch(`${base}/client${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: any }
}

async function login(phone: string): Promise<string> {
  const res = await fetch(`${base}/client/auth/passwordLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password: 'Zorvane2026' }) })
  return ((await res.json()) as { data: string }).data
}

/**
 * Local time n days ahead, cut to the minute, with the month raised by one because getMonth counts
 * from 0. At 2026-12-30 09:05:42, day(5) gives "2027-01-04 09:05:00".
 */
const day = (n: number) => {
  const d = new Date(Date.now() + n * 86400_000)
  const two = (x: number) => String(x).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:00`
}

describe('the operators\' console', () => {
  it('signs in with a code computed from the printed secret and shows each role only its menu', async () => {
    const { context, page } = await consolePage()
    await signIn(page, await newOperator('admin'))
    expect(await menuItems(page)).toEqual(['工作台', '项目审核', '认证审核', '提现审核', '纠纷处理', '用户管理', '评价管理', '资讯管理', '轮播管理', '帮助管理', '协议管理', '操作日志', '运营账号'])
    // The chart is drawn after the menu appears; waiting for its canvas puts it within the
    // accessibility check.
    await page.locator('.zc-chart canvas').waitFor()
    await expectAccessible(page)
    await context.close()

    const other = await consolePage()
    await signIn(other.page, await newOperator('auditor'))
    expect(await menuItems(other.page)).toEqual(['工作台', '项目审核', '认证审核', '评价管理'])
    // An address outside the role goes back to what it may open.
    await other.page.goto('/admin/withdrawals')
    // The withdrawals entry is missing from the auditor's menu above, so typing its address must
    // land on the workbench, the first entry.
    await expect.poll(() => other.page.locator('.zc-header h1').textContent()).toBe('工作台')
    await other.context.close()
  })

  it('passes one project and refuses another; the publisher is told', async () => {
    const owner = await login('13800000001')
    // The four dates have to follow one another: applications close on day 5, entry is on day 6,
    // the due time on day 8 and the end on day 9.
    const made = await api('/publisher/project/manage', owner, {
      projectTypeId: 1, projectDemands: [1], name: '控制台驳回测试项目', amount: '5000', deadline: day(5), entryTime: day(6), dueTime: day(8), endTime: day(9),
      locationProvinceId: '310000', locationCityId: '310100', locationAreaId: '310104', locationAddress: '漕溪北路 1 号', description: '舞台搭建',
      otherSupplement: '', isNegotiable: false, budgetBsTaxIncluded: false, serviceType: 'TEAM', contactName: '王经理', contactPhone: '13800000001', captcha: '', isPublish: true, caseImages: [],
    })
    expect(made.code, made.msg).toBe(10000)
    const { context, page } = await consolePage()
    await signIn(page, await newOperator('auditor'))
    await open(page, '项目审核')
    // This project is part of the demo data; the one to refuse was published above. Filtering
    // cards by name keeps each click on its own project, whatever the order of the queue.
    const passing = page.locator('.el-card').filter({ hasText: '2027 品牌周年庆典整体策划执行' })
    const refusing = page.locator('.el-card').filter({ hasText: '控制台驳回测试项目' })
    await refusing.waitFor()
    await expectAccessible(page)
    await passing.getByRole('button', { name: '通过' }).click()
    // The card leaving the queue shows that the decision went through, so the second one starts on
    // a list that has stopped changing.
    await passing.waitFor({ state: 'detached' })
    await refusing.getByRole('button', { name: '驳回' }).click()
    await giveReason(page, '项目描述过于简单')
    await refusing.waitFor({ state: 'detached' })
    // The alternation matches either name, so this fails if even one of the two is still queued on
    // the server, whatever the page shows.
    expect(await cli('audit:list')).not.toMatch(/2027 品牌周年庆典整体策划执行|控制台驳回测试项目/)
    const detail = await api(`/publisher/project/manage/detail?id=${made.data.id}`, owner)
    expect([detail.data.status, detail.data.auditFailReason]).toEqual(['AUDIT_FAIL', '项目描述过于简单'])
    await context.close()
  })

  it('pays out a withdrawal, the full card number shown on request', async () => {
    const provider = await login('13800000002')
    // The last four digits, 0128, are what the command line's list is searched for at the end.
    const w = await api('/user/balance/withdraw', provider, { money: '1', realName: '张三', bankCardNumber: '6222021234567890128', bankName: '工商银行' })
    expect(w.code, w.msg).toBe(10000)
    const { context, page } = await consolePage()
    await signIn(page, await newOperator('finance'))
    await open(page, '提现审核')
    const row = page.locator('.el-table__row').filter({ hasText: '张三' })
    await row.waitFor()
    await expectAccessible(page)
    await row.getByRole('button', { name: '显示完整卡号' }).click()
    // The number is compared in full only after the click, and in the same row, which the filter
    // finds by the holder's name.
    await expect.poll(() => row.textContent()).toContain('6222021234567890128')
    await row.getByRole('button', { name: '已打款' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    await row.waitFor({ state: 'detached' })
    expect(await cli('withdraw:list')).not.toContain('尾号0128')
    await context.close()
  })

  it('publishes an article that the app\'s news tab then shows', async () => {
    const { context, page } = await consolePage()
    await signIn(page, await newOperator('editor'))
    await open(page, '资讯管理')
    await page.getByRole('button', { name: '新建资讯' }).click()
    const dialog = page.locator('.el-dialog')
    // The last five digits of the clock tell this title from those of earlier runs: a time ending
    // in 12345 gives the suffix 12345.
    const title = `控制台发布的资讯 ${Date.now() % 100000}`
    await dialog.getByPlaceholder('请输入标题').fill(title)
    await dialog.getByPlaceholder(/平台图片路径/).fill('/static/image/empty.png')
    // The editor is an editable element rather than an input, so it is focused with a click and
    // the text goes in through the keyboard.
    await dialog.locator('.ProseMirror').click()
    await page.keyboard.type('舞台灯光的新标准')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.waitFor({ state: 'hidden' })
    const row = page.locator('.el-table__row').filter({ hasText: title })
    // Saving and publishing are separate steps: a saved article stays unpublished until its own
    // button is pressed.
    await expect.poll(() => row.textContent()).toContain('未发布')
    await row.getByRole('button', { name: '发布' }).click()
    await expect.poll(() => row.textContent()).toContain('已发布')
    expect(violations).toEqual([])
    await context.close()

    const phone = await signedInPage(browser, '13800000001', base)
    await phone.page.goto('/pages/tabbar/industry-news/industry-news')
    // Only the first card is read, so the new article must lead the list. The longer timeout
    // leaves room for the app to start and load it.
    await expect.poll(() => topPage(phone.page).locator('.news-info .title').first().textContent(), { timeout: 15_000 }).toContain(title)
    await phone.context.close()
  })

  it('hides a rating that breaks the rules, as an auditor', async () => {
    const owner = await login('13800000001')
    // The outer data belongs to the envelope, the inner one to the page of results.
    const finished = (await api('/publisher/project/manage?page=1&pageSize=50&status=FINISH', owner)).data.data as Array<{ id: number }>
    let projectId: number | undefined
    // A finished project may no longer accept a rating from this owner, so each is asked in turn
    // and the first that does is used.
    for (const p of finished) {
      if ((await api(`/rating/project?projectId=${p.id}`, owner)).data.canRate) { projectId = p.id; break }
    }
    expect(projectId).toBeDefined()
    const text = `加我微信私下交易 ${Date.now()}`
    expect((await api('/rating/project', owner, { projectId, stars: 1, content: text })).code).toBe(10000)

    const { context, page } = await consolePage()
    await signIn(page, await newOperator('auditor'))
    await open(page, '评价管理')
    const row = page.locator('.el-table__row').filter({ hasText: text })
    await row.waitFor()
    await expectAccessible(page)
    await row.getByRole('button', { name: '隐藏' }).click()
    await giveReason(page, '含私下交易的联系方式')
    await expect.poll(() => row.textContent()).toContain('已隐藏')
    expect(await row.textContent()).toContain('隐藏原因：含私下交易的联系方式')
    // The author still gets the rating back, marked as hidden and with its text emptied.
    expect((await api(`/rating/project?projectId=${projectId}`, owner)).data.mine).toMatchObject({ hidden: true, content: '' })
    await context.close()
  })

  it('freezes a user, whose next request is refused with the reason', async () => {
    // Signed in before the freeze, so the token used further down was issued while the account was
    // still active.
    const phone = await signedInPage(browser, '13800000003', base)
    await phone.page.goto('/pages/tabbar/me/me')
    await topPage(phone.page).getByText('华韵演艺团队').first().waitFor()

    const { context, page } = await consolePage()
    await signIn(page, await newOperator('admin'))
    await open(page, '用户管理')
    await page.getByPlaceholder('手机号或昵称').fill('13800000003')
    await page.getByRole('button', { name: '搜索' }).click()
    const row = page.locator('.el-table__row').filter({ hasText: '13800000003' })
    // Waiting for a single row makes sure the search has taken effect before the page is checked
    // and a user is frozen.
    await expect.poll(() => page.locator('.el-table__row').count()).toBe(1)
    await expectAccessible(page)
    await row.getByRole('button', { name: '冻结' }).click()
    await giveReason(page, '多次发布违规内容')
    await expect.poll(() => row.textContent()).toContain('已冻结')

    // Its very next request: refused, and the app says why.
    expect((await api('/user/personal/baseMsg', phone.token)).msg).toBe('您的账号已被冻结（多次发布违规内容），如有疑问请联系客服')
    await phone.page.reload()
    // The notice may appear in more than one place at once, so one or more matches will do.
    await expect.poll(() => phone.page.getByText('您的账号已被冻结（多次发布违规内容），如有疑问请联系客服').count(), { timeout: 15_000 }).toBeGreaterThan(0)

    await open(page, '操作日志')
    // The log is expected to list the newest action first.
    await expect.poll(() => page.locator('.el-table__row').first().textContent()).toContain('冻结用户')
    await context.close()
    await phone.context.close()
  })
})
