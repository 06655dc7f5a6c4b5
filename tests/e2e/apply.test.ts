/*
 * Walks a service provider through identity certification and through applying for a project, then
 * checks the accessibility of the screens involved. The browser does the steps under test, while
 * direct API calls prepare the ground and confirm what was stored. The server's address and data
 * directory are set in `beforeAll`, so the helpers work from within tests and not while the file
 * loads. The tests run one after another on the same data, and what one of them changes is there
 * for the next.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { axeFindings, launchBrowser, signedInPage, topPage, topTitle, settled } from './browser'
import { root, startDemoServer, tsx, type DemoServer } from './server'

// This file runs its own server, as `npm start` does, but with the automatic audit off: a
// certification then stays "审核中" until the operator's command decides it.
let server: DemoServer | undefined
/**
 * Handed to the operator's command later, so that it works on the same data as the running server.
 */
let dataDir = ''
let base = ''
let browser: Browser

beforeAll(async () => {
  server = await startDemoServer({ AUTO_AUDIT_SECONDS: '0' }, 'apply')
  base = server.url
  dataDir = server.dataDir
  browser = await launchBrowser()
})
// Either start may have failed, leaving its variable unset; the `?.` lets the other one still be
// shut down.
afterAll(async () => {
  await browser?.close()
  server?.stop()
})

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
/**
 * Three accounts with fixed roles: the first owns the projects, the second must start out
 * uncertified, and the third must already be allowed to apply. The first test certifies the second
 * account, so it cannot run twice on the same data.
 */
const DEMAND = '13800000001'
const NEW_PROVIDER = '13800000002'
const PROVIDER = '13800000003'

/**
 * Unwraps the server's envelope and returns just `data`. `T` is the caller's claim about its shape
 * and is not checked at run time. Without a token the call goes out as a visitor.
 */
async function api<T>(path: string, token?: string, init: { method?: string; body?: unknown } = {}): Promise<T> {
  const res = await fetch(base + '/client' + path, {
    method: init.method ?? 'GET',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  })
  const body = (await res.json()) as { code: number; msg: string; data: T }
  // Failures are recognised by the code in the body. Throwing with path, code and message makes a
  // failed preparation stop the test at its cause.
  if (body.code !== 10000) throw new Error(`${path}: ${body.code} ${body.msg}`)
  return body.data
}
/**
 * The `data` of a password login is the token itself, ready to be passed to `api`.
 */
const login = (phone: string) => api<string>('/auth/passwordLogin', undefined, { method: 'POST', body: { phone, password: 'Zorvane2026' } })

const signedIn = (phone: string) => signedInPage(browser, phone, base)

/** Opens a screen by its address once the launch work (the region tree) is done. */
async function open(page: Page, url: string, title: string) {
  await page.goto(url)
  await expect.poll(() => topTitle(page).textContent()).toBe(title)
  await settled(page)
  // Counts visible indicators, so one that stays in the document but is hidden does not hold up
  // the test.
  await expect.poll(() => page.locator('.zv-loading:visible').count()).toBe(0)
}

/**
 * Takes one choice per column, from left to right: '浙江省', '杭州市' picks in column 0, then in column
 * 1. That order lets a choice fill the columns after it. Called without choices, it confirms what
 * the picker has preselected.
 */
async function pick(page: Page, ...choices: string[]) {
  const picker = page.locator('.zv-picker .van-picker')
  await picker.waitFor()
  for (const [i, text] of choices.entries()) {
    // The anchors demand the whole text, so a longer name containing the choice does not match.
    // The choice goes into the pattern unescaped and must be plain words. Dispatching the event,
    // unlike a real click, also reaches items scrolled out of the column's visible part.
    await picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${text}$`) }).dispatchEvent('click')
  }
  await picker.locator('.van-picker__confirm').click()
  // The next step may open another picker or tap the form, which this one would cover while it is
  // closing.
  await picker.waitFor({ state: 'hidden' })
}

async function upload(page: Page, target: ReturnType<Page['locator']>, name: string) {
  // Listening starts before the click that opens the chooser; the other way round the event could
  // be missed.
  const chooser = page.waitForEvent('filechooser')
  await target.click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
}

/**
 * Matches the label as part of the row's text and takes the first hit, so a label that occurs in
 * several rows means the topmost.
 */
const row = (page: Page, label: string) => topPage(page).locator('.row').filter({ hasText: label }).first()
const dialog = (page: Page) => page.locator('.van-dialog')
/**
 * Joins the toasts on screen into one string, so a check holds when several overlap; with none it
 * is empty and the poll simply tries again.
 */
const toastText = (page: Page) => page.locator('.zv-toast').allTextContents().then((t) => t.join(' '))

describe('identity certification', () => {
  it('a provider with a deposit is sent from a project to certify, sees "审核中", and after the audit its certified type', async () => {
    // The token belongs to the user signed in on the page, so what the API calls do shows up on
    // that user's screens.
    const { context, page, token } = await signedIn(NEW_PROVIDER)
    // The deposit first (through the payment sandbox), so that the missing certification is what stops the sign-up.
    const order = await api<unknown>('/user/securityDeposit/alipay/createAppPay', token, { method: 'POST', body: {} })
    // The payload is the order exactly as the server returned it. The sandbox call carries no
    // token, so the order has to identify the payment.
    await api('/sandbox/pay', undefined, { method: 'POST', body: { channel: 'alipay', payload: order } })
    const demand = await login(DEMAND)
    // Takes the first recruiting project among the first hundred. Being able to apply does not
    // matter here, since the missing certification stops the sign-up first.
    const recruiting = (await api<{ data: Card[] }>('/publisher/project/manage?page=1&pageSize=100&status=', demand)).data.find((p) => p.status === 'RECRUITING')!
    await open(page, `/pages/project/detail/detail?id=${recruiting.id}`, '项目详情')
    await expect.poll(() => topPage(page).locator('.action').textContent()).toBe('未认证')
    await topPage(page).locator('.action').click()
    await expect.poll(() => dialog(page).textContent()).toContain('您暂未认证')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => topTitle(page).textContent()).toBe('身份认证')
    await topPage(page).getByRole('button', { name: '自由职业者认证' }).click()
    await expect.poll(() => topTitle(page).textContent()).toBe('个人认证')
    await settled(page)
    const form = topPage(page)

    await row(page, '服务能力：').click()
    await expect.poll(() => topPage(page).locator('.title').textContent()).toBe('服务能力')
    await topPage(page).getByRole('button', { name: '灯光设计' }).click()
    await topPage(page).getByRole('button', { name: '自定义' }).click()
    await page.locator('.zv-popup input').fill('冰雕')
    // The popup and the page beneath both have a 确定 button. This one accepts the custom ability,
    // the next one the whole selection.
    await page.locator('.zv-popup').getByRole('button', { name: '确定' }).click()
    await topPage(page).getByRole('button', { name: '确定' }).click()
    await expect.poll(() => topTitle(page).textContent()).toBe('个人认证')
    // Two are counted: one ability from the list and one typed in. The chips then show them in the
    // order they were chosen.
    await expect.poll(() => row(page, '服务能力：').locator('input').inputValue()).toBe('已选择2个')
    expect(await form.locator('.chip').allTextContents()).toEqual(['灯光设计', '冰雕'])

    await form.getByPlaceholder('请输入姓名').fill('周小舟')
    await form.getByPlaceholder('请输入身份证').fill('11010519491231002X')
    // Uploads go one at a time into slots 0, 1 and 2. A slot's picture starts with an address
    // under /me/auth/, and the next upload waits until that has been replaced. The names in the
    // array serve just as file names.
    for (const [i, field] of ['idCardFrontPhoto', 'idCardReversePhoto', 'idCardHandHeldPhoto'].entries()) {
      await upload(page, form.locator('.image-upload-slot').nth(i), `${field}.png`)
      await expect.poll(() => form.locator('.slot-img').nth(i).getAttribute('src')).not.toContain('/me/auth/')
    }
    await row(page, '服务区域：').click()
    await pick(page, '浙江省', '杭州市')
    // The field shows the two choices joined without a separator.
    await expect.poll(() => row(page, '服务区域：').locator('input').inputValue()).toBe('浙江省杭州市')
    await form.getByPlaceholder('请输入紧急联系人姓名').fill('周大舟')
    await form.getByPlaceholder('请输入紧急联系人电话').fill('13912345678')
    await form.getByRole('button', { name: '提交审核' }).click()
    await expect.poll(() => toastText(page)).toContain('提交认证成功，待管理员审核')

    await expect.poll(() => topTitle(page).textContent(), { timeout: 10_000 }).toBe('认证详情')
    await expect.poll(() => topPage(page).locator('.status-box').textContent()).toBe('审核中')
    expect(await topPage(page).getByPlaceholder('请输入姓名').inputValue()).toBe('周小舟')
    expect(await topPage(page).textContent()).toContain('灯光设计、冰雕')

    const me = await api<{ id: number }>('/user/personal/baseMsg', token)
    // Runs the operator's command in a process of its own, with the server's data directory in its
    // environment. Without `DATA_DIR` it would not be pointed at this server's data. A non-zero
    // exit rejects the promise and fails the test here, not at a later screen.
    await promisify(execFile)(process.execPath, [tsx, join(root, 'server/cli.ts'), 'identity:pass', String(me.id)], { cwd: root, env: { ...process.env, DATA_DIR: dataDir } })
    // Loads the screen anew, because the decision was made outside the browser.
    await open(page, '/pages/me/identity-detail/identity-detail', '认证详情')
    await expect.poll(() => topPage(page).getByRole('button', { name: '重新认证' }).count()).toBe(1)
    expect(await topPage(page).locator('.status-box').count()).toBe(0)
    await page.goto('/pages/tabbar/me/me')
    // Creating a locator looks nothing up yet; the search happens at the click, after the page has
    // shown the certified type.
    const identityRow = topPage(page).getByText('身份认证', { exact: true })
    await expect.poll(() => topPage(page).textContent()).toContain('自由职业者')
    await identityRow.click()
    await expect.poll(() => topTitle(page).textContent()).toBe('认证详情')
    await context.close()
  })
})

interface Card { id: number; name: string; status: string }

/** A recruiting project of the demo demand side that this provider may still apply for. */
async function openProject(providerToken: string): Promise<Card> {
  const demand = await login(DEMAND)
  const page = await api<{ data: Card[] }>('/publisher/project/manage?page=1&pageSize=100&status=', demand)
  for (const p of page.data.filter((r) => r.status === 'RECRUITING')) {
    const v = await api<{ isCanApply?: boolean; isAlreadyApply?: boolean }>(`/participants/project/checkUserIsCanApplyProject?id=${p.id}`, providerToken)
    if (v.isCanApply && !v.isAlreadyApply) return p
  }
  // Fails with a clear reason, where an undefined project would surface later as a broken address.
  throw new Error('no project open to the provider')
}

describe('applying for a project', () => {
  it('a provider adds an experience, applies with two stages showing it, edits and withdraws; the owner sees the applicant', async () => {
    const { context, page, token } = await signedIn(PROVIDER)
    // The time in base 36 goes into the experience's name and the reason, so the filters below
    // find this run's entries and not similar ones already in the data.
    const stamp = Date.now().toString(36)
    const expName = '端到端灯光秀 ' + stamp

    // The experience, with a picture.
    await open(page, '/pages/me/project-experience/project-experience', '项目经验')
    await topPage(page).getByRole('button', { name: '新增项目经验' }).click()
    await expect.poll(() => topTitle(page).textContent()).toBe('新增')
    const ed = topPage(page)
    await row(page, '项目类型：').click()
    await pick(page)
    await ed.locator('.check').first().click()
    await ed.getByPlaceholder('30字符以内').fill(expName)
    await ed.getByPlaceholder('单位，元').fill('30000')
    await row(page, '项目日期：').click()
    await pick(page)
    await ed.getByPlaceholder('单位，天').fill('4')
    await row(page, '项目地点：').click()
    await pick(page, '浙江省', '杭州市', '西湖区')
    await ed.getByPlaceholder('请输入详细地址').fill('西湖文化广场')
    await upload(page, ed.locator('.tile-add'), 'show.png')
    // The add button is a tile as well and is left out of the count. One remaining tile means the
    // picture is in place before saving.
    await expect.poll(() => ed.locator('.image-upload .tile:not(.tile-add)').count()).toBe(1)
    await ed.getByPlaceholder('请输入项目描述,200个字符以内').fill('湖边灯光秀的设计与执行')
    await ed.getByPlaceholder('请输入主要职责,200个字符以内').fill('灯光设计')
    await ed.getByRole('button', { name: '保存' }).click()
    // The editor goes back a second after the save has answered: longer than a poll's default wait.
    await expect.poll(() => topTitle(page).textContent(), { timeout: 10_000 }).toBe('项目经验')
    await expect.poll(() => topPage(page).locator('.project-info .name').allTextContents()).toContain(expName)

    // The sign-up, from the project detail.
    const project = await openProject(token)
    await open(page, `/pages/project/detail/detail?id=${project.id}`, '项目详情')
    await expect.poll(() => topPage(page).locator('.action').textContent()).toBe('立即报名')
    await topPage(page).locator('.action').click()
    await expect.poll(() => topTitle(page).textContent()).toBe('报名项目')
    // A locator is looked up again at each use, so `form` still works after the reload and the
    // visits to other screens below.
    const form = topPage(page)
    const reason = '做过同城三场同类项目 ' + stamp
    await form.getByPlaceholder('简述您能胜任项目的原因').fill(reason)
    await form.getByPlaceholder('请输入项目总报价').fill('9000')

    // A reload mid-form keeps what was typed (the draft waits in the phone's storage).
    await page.reload()
    await expect.poll(() => topTitle(page).textContent()).toBe('报名项目')
    await expect.poll(() => topPage(page).getByPlaceholder('简述您能胜任项目的原因').inputValue()).toBe(reason)
    expect(await topPage(page).textContent()).toContain('已恢复上次未提交的填写内容')
    // The reload starts the app afresh, so the same two waits as in `open` are needed before the
    // form is used again.
    await settled(page)
    await expect.poll(() => page.locator('.zv-loading:visible').count()).toBe(0)

    await row(page, '展示项目').click()
    await expect.poll(() => topTitle(page).textContent()).toBe('项目经验')
    // The stamped name picks out the experience added above, even if the provider has others.
    await topPage(page).getByRole('checkbox', { name: expName }).click()
    await topPage(page).getByRole('button', { name: '完成' }).click()
    await expect.poll(() => topTitle(page).textContent()).toBe('报名项目')
    await expect.poll(() => row(page, '展示项目').locator('input').inputValue()).toBe(expName)

    await form.getByRole('button', { name: '否' }).click()
    // Stages are numbered from 1, as in the `data-stage` attribute. The function builds a fresh
    // locator, so it can be used for stage 2 once that has been added.
    const stage = (n: number) => form.locator(`[data-stage="${n}"]`)
    await stage(1).getByPlaceholder('请输入阶段名称,20个字符以内').fill('方案与搭建')
    await stage(1).locator('.row.tap').click()
    await pick(page)
    await stage(1).getByPlaceholder('请输入金额,单位元').fill('4000')
    await stage(1).getByPlaceholder('阶段描述,200字符以内').fill('完成灯光方案与搭建')
    // A lone stage offers no delete button; after a second is added both have one, labelled like
    // 删除P1阶段.
    expect(await stage(1).getByRole('button', { name: /删除/ }).count()).toBe(0)
    await form.getByRole('button', { name: '添加阶段' }).click()
    await stage(2).getByPlaceholder('请输入阶段名称,20个字符以内').fill('演出执行')
    await stage(2).locator('.row.tap').click()
    await pick(page)
    // The amounts add up to the quotation: 4000 + 5000 = 9000. The later edit keeps them in step,
    // with 4000 + 5500 = 9500.
    await stage(2).getByPlaceholder('请输入金额,单位元').fill('5000')
    await stage(2).getByPlaceholder('阶段描述,200字符以内').fill('演出当天的执行')
    expect(await form.getByRole('button', { name: /删除P\d阶段/ }).count()).toBe(2)

    // Sent without agreeing to the terms, so it must be refused with the form left intact for the
    // second attempt.
    await form.getByRole('button', { name: '立即报名' }).click()
    await expect.poll(() => toastText(page)).toContain('请先阅读服务协议权责条款')
    // The terms open as text in the app, and the form is as it was on the way back.
    await form.getByRole('button', { name: '《权责条款》' }).click()
    await expect.poll(() => topTitle(page).textContent()).toBe('协议内容')
    await expect.poll(() => topPage(page).locator('.rich-text').textContent()).toContain('服务商的权利与责任')
    await page.goBack()
    await expect.poll(() => topTitle(page).textContent()).toBe('报名项目')
    // Checks a value typed before the terms were opened, which would be gone if the form had been
    // built anew on return.
    expect(await stage(2).getByPlaceholder('请输入金额,单位元').inputValue()).toBe('5000')
    await form.getByRole('button', { name: '我同意遵守' }).click()
    await form.getByRole('button', { name: '立即报名' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('是否确认提交报名？')
    await page.locator('.van-dialog__confirm').click()
    // The sign-up leaves 700 ms after the save has answered.
    await expect.poll(() => topTitle(page).textContent(), { timeout: 10_000 }).toBe('我参与的项目')

    // Under "待审核" as "报名审核中".
    const list = topPage(page)
    await list.getByRole('tab', { name: '待审核' }).click()
    // Found by project name under whichever tab is showing. The same locator therefore serves for
    // the pending card, for its absence after the withdrawal, and for the card under 已取消.
    const card = list.locator('.project-box').filter({ hasText: project.name })
    await expect.poll(() => card.locator('.pill').textContent()).toBe('报名审核中')

    // The owner sees the applicant and opens the offer.
    const owner = await signedIn(DEMAND)
    await open(owner.page, `/pages/me/my-publish-detail/my-publish-detail?status=RECRUITING&id=${project.id}`, '项目详情')
    // The reason carries the stamp, so exactly one applicant should match, however many others the
    // project has.
    const applicant = topPage(owner.page).locator('.applicant').filter({ hasText: reason })
    await expect.poll(() => applicant.count()).toBe(1)
    await applicant.getByRole('button', { name: '查看' }).click()
    await expect.poll(() => topTitle(owner.page).textContent()).toBe('查看资料')
    await expect.poll(() => topPage(owner.page).textContent()).toContain('¥9000')
    const offer = await topPage(owner.page).textContent()
    expect(offer).toContain(expName)
    expect(offer).toContain('演出执行')
    await owner.context.close()

    // Edited again: the form comes back as sent.
    await card.getByRole('button', { name: '编辑报名' }).click()
    await expect.poll(() => topTitle(page).textContent()).toBe('报名项目')
    const edit = topPage(page)
    await expect.poll(() => edit.getByPlaceholder('简述您能胜任项目的原因').inputValue()).toBe(reason)
    expect(await row(page, '展示项目').locator('input').inputValue()).toBe(expName)
    expect(await edit.locator('[data-stage]').count()).toBe(2)
    await edit.getByPlaceholder('请输入项目总报价').fill('9500')
    await edit.locator('[data-stage="2"]').getByPlaceholder('请输入金额,单位元').fill('5500')
    // Agreement is given again for the edit, although the first submission already had it.
    await edit.getByRole('button', { name: '我同意遵守' }).click()
    await edit.getByRole('button', { name: '立即报名' }).click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => topTitle(page).textContent(), { timeout: 10_000 }).toBe('我参与的项目')
    // Reads the stored offer through the API instead of trusting the screen. The amount may arrive
    // as a number or a string, and `Number` makes 9500 and '9500.00' equal.
    const sent = await api<{ quotationAmount: number | string }>(`/participants/project/applyInformation?projectId=${project.id}`, token)
    expect(Number(sent.quotationAmount)).toBe(9500)

    // Withdrawn: it moves to "已取消".
    await expect.poll(() => card.locator('.pill').textContent()).toBe('报名审核中')
    await card.getByRole('button', { name: '取消报名' }).click()
    await expect.poll(() => dialog(page).textContent()).toContain('是否取消报名该项目？')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => toastText(page)).toContain('取消成功')
    // Must come before the change of tab: it shows that the card has left the pending list, while
    // the next check shows where it went.
    await expect.poll(() => card.count()).toBe(0)
    await list.getByRole('tab', { name: '已取消' }).click()
    await expect.poll(() => card.locator('.pill').textContent()).toBe('已取消')
    await context.close()
  })
})

describe('the applying screens for every user', () => {
  it('have no serious or critical accessibility finding', async () => {
    const { context, page } = await signedIn(PROVIDER)
    // Any recruiting project will do, because the sign-up form is opened but not submitted.
    const project = (await api<{ data: Card[] }>('/publisher/project/manage?page=1&pageSize=100&status=', await login(DEMAND))).data.find((p) => p.status === 'RECRUITING')!
    // Pairs of address and expected title; `open` waits for the title, so the scan does not run on
    // the previous screen.
    const screens: Array<[string, string]> = [
      [`/pages/project/sign-up/sign-up?id=${project.id}`, '报名项目'],
      ['/pages/me/identity-auth/identity-auth', '身份认证'],
      ['/pages/me/company-auth/company-auth', '企业认证'],
      ['/pages/me/identity-detail/identity-detail', '认证详情'],
      ['/pages/me/project-experience/project-experience?isChoose=1', '项目经验'],
      ['/pages/me/edit-project-experience/edit-project-experience', '新增'],
      ['/pages/me/my-partake/my-partake', '我参与的项目'],
      ['/pages/choose-info/choose-info', ''],
    ]
    for (const [url, title] of screens) {
      await open(page, url, title)
      // The address is passed as the assertion's message, so a failure names its screen and prints
      // the findings. The loop stops at the first screen that has any.
      expect(await axeFindings(page), url).toEqual([])
    }
    await context.close()
  })
})
