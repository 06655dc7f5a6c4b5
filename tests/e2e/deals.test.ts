/*
 * Drives two tests of disputes and one of the acceptance countdown through the web pages, the HTTP
 * API and the operator's command line at once. Each test first calls `delivered`, which walks a
 * new project through the API up to a submitted stage, and then opens that project's page as the
 * demand or the provider account. What the user sees is read from the first stage's card by
 * `lines` and `buttons`, and statements are entered through `state`. Projects carry a timestamp in
 * their name, so a test can find its own among those left by earlier ones. The three tests share
 * one server, one browser and the two demo accounts.
 */
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { expectAccessible, launchBrowser, tokenPage, topPage } from './browser'
import { clientApi } from './clientApi'
import { root, startDemoServer, tsx, type DemoServer } from './server'
import { consolePage, newOperator, openMenu, signInConsole } from './operators'

// Deals that do not wait for ever, on a demo server of this file's own (the operator's command line
// opens its data folder): the countdowns on both sides, a dispute asked for and answered, and the
// platform's decision read by both.
let browser: Browser
let server: DemoServer
beforeAll(async () => {
  server = await startDemoServer({}, 'deals')
  browser = await launchBrowser()
  // The demo provider's level limits the projects it runs at once: it buys the level without limits, as a provider would.
  const provider = await token(PROVIDER)
  // The purchase below takes the first level whose `applyLimitProjectCount` is false; the list
  // must hold at least one such level.
  const levels = ok(await api<Array<{ id: number; applyLimitProjectCount: boolean }>>('GET', '/home/memberLevelList', provider))
  const order = await api<{ isNeedPay?: boolean }>('POST', '/user/member/wx/miniPay', provider, { id: levels.find((l) => !l.applyLimitProjectCount)!.id })
  // The order is not passed through `ok`, so a refused order does not stop the setup. The sandbox
  // payment is made when the order was accepted and asks for money.
  if (order.code === 10000 && order.data.isNeedPay) ok(await api('POST', '/sandbox/pay', null, { channel: 'wx', payload: order.data }))
}, 120_000)
afterAll(async () => {
  // Both handles are still undefined if the setup failed before assigning them, hence the optional
  // calls.
  await browser?.close()
  server?.stop()
})

const DEMAND = '13800000001'
const PROVIDER = '13800000003'
/**
 * Sent as `applyUserId` when the owner agrees, so it has to be the user id of the account that
 * signs in with `PROVIDER`.
 */
const PROVIDER_ID = 3

/**
 * The address is passed as a function because `server` has no value until `beforeAll` has run.
 */
const { api, ok, token } = clientApi(() => server.url)
/**
 * Gives the local calendar date a number of 24-hour steps from now as YYYY-MM-DD. `getMonth`
 * counts from 0, so March gives 2, then 3, then "03".
 */
const day = (days: number) => {
  const d = new Date(Date.now() + days * 86400_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}
const operator = (...args: string[]) => {
  // Runs the command line with the server's own environment and blocks until it exits. The
  // arguments go as an array without a shell, so a reason with spaces or punctuation stays one
  // argument.
  const r = spawnSync(process.execPath, [tsx, join(root, 'server/cli.ts'), ...args], { cwd: root, env: server.env, encoding: 'utf8' })
  // The command's whole output is the failure message, so a non-zero exit shows its cause.
  expect(r.status, r.stdout + r.stderr).toBe(0)
  return r.stdout
}

/** A project of the demand account whose one stage the provider has delivered (paid through the sandbox). */
async function delivered(name: string, amount: string): Promise<{ projectId: number; stageId: number }> {
  const owner = await token(DEMAND)
  const provider = await token(PROVIDER)
  const { id } = ok(await api<{ id: number }>('POST', '/publisher/project/manage', owner, {
    projectTypeId: 1, projectDemands: [1], name, amount, deadline: `${day(5)} 10:00:00`, entryTime: `${day(6)} 10:00:00`,
    dueTime: `${day(8)} 10:00:00`, endTime: `${day(9)} 10:00:00`, locationProvinceId: '330000', locationCityId: '330100', locationAreaId: '330106',
    locationAddress: '文三路 90 号', description: '主舞台搭建与灯光', otherSupplement: '', isNegotiable: false, budgetBsTaxIncluded: false,
    serviceType: 'TEAM', contactName: '王经理', contactPhone: DEMAND, captcha: '', isPublish: true,
    requirementsDocument: '/static/image/empty.png', caseImages: ['/static/image/empty.png'],
  }))
  // Publishing does not make the project open at once: its status is asked for every half second,
  // up to 15 seconds, and the application is sent after it reads RECRUITING.
  await expect.poll(async () => ok(await api<{ status: string }>('GET', '/publisher/project/manage/detail', owner, { id })).status,
    { timeout: 15_000, interval: 500 }).toBe('RECRUITING')
  const experiences = ok(await api<{ data: Array<{ id: number }> }>('GET', '/projectExperience', provider, { page: 1, pageSize: 20 })).data
  // The single stage carries the same amount as the quotation, so the whole price is paid and
  // later split in one piece. `slice(0, 1)` gives an empty list when the provider has no past
  // projects.
  ok(await api('POST', '/participants/project/apply', provider, {
    projectId: id, reason: '十年舞台经验', quotationAmount: amount, isExistSynergy: false, isApply: true, showProjects: experiences.slice(0, 1).map((e) => e.id),
    stageDivisionList: [{ name: '舞台搭建', amount, description: '搭建与调试', date: day(20) }],
  }))
  ok(await api('PUT', '/publisher/project/manage/agreeCooperate', owner, { applyUserId: PROVIDER_ID, projectId: id }))
  // The stage id is read here because payment, delivery and the dispute calls all refer to the
  // stage and not to the project.
  const [first] = ok(await api<Array<{ id: number }>>('GET', '/publisher/project/manage/stageDivisionList', owner, { projectId: id }))
  // The answer to the payment request is handed unchanged to the sandbox, which plays the payment;
  // delivery is submitted after that.
  const payload = ok(await api('PUT', '/publisher/project/manage/stageDivisionPay', owner, { stageDivisionId: first.id }))
  ok(await api('POST', '/sandbox/pay', null, { channel: 'alipay', payload }))
  ok(await api('PUT', '/participants/project/submitAcceptApply', provider, { stageDivisionId: first.id, acceptInstructions: '已搭建完成' }))
  return { projectId: id, stageId: first.id }
}

/**
 * A locator is looked up again at each use, so the same expression still works after a reload.
 */
const stage = (page: Page) => topPage(page).locator('.stage[data-stage-level="1"]')
/**
 * Reads the lines present at this moment without waiting, and gives an empty array for none;
 * callers poll when a change is still on its way.
 */
const lines = (card: Locator) => card.locator('.deal-line').allTextContents()
const buttons = (card: Locator) => card.locator('.buttons button').allTextContents().then((t) => t.map((s) => s.trim()))
/**
 * Returns once the stage card is there. The caller owns the new browser context and closes it.
 */
async function opened(phone: string, path: string) {
  const s = await tokenPage(browser, await token(phone), server.url)
  await s.page.goto(path)
  await stage(s.page).waitFor()
  return s
}
/**
 * Fills in and submits the dispute sheet with the given title. The accessibility check has to come
 * while the sheet is open, and waiting for it to hide keeps the caller from reading the card
 * beneath too early.
 */
async function state(page: Page, title: string, text: string) {
  const sheet = page.locator('.van-popup .dispute').filter({ hasText: title })
  await sheet.waitFor()
  await expectAccessible(page)
  await sheet.getByRole('textbox', { name: '您的说明' }).fill(text)
  await sheet.getByRole('button', { name: '提交' }).click()
  await sheet.waitFor({ state: 'hidden' })
}

describe('deals that do not wait for ever', () => {
  it('shows the acceptance countdown on both sides', async () => {
    const { projectId } = await delivered(`自动验收 ${Date.now()}`, '900')
    // Some time passes between delivery and reading, so a full 7 days and the step just below it,
    // 6 days 23 hours, are both accepted.
    const countdown = /^(7天|6天23小时)后自动验收通过$/
    const owner = await opened(DEMAND, `/pages/me/my-publish-detail/my-publish-detail?id=${projectId}`)
    await expect.poll(async () => (await lines(stage(owner.page)))[0]).toMatch(countdown)
    await expectAccessible(owner.page)
    const provider = await opened(PROVIDER, `/pages/me/my-partake-detail/my-partake-detail?id=${projectId}`)
    await expect.poll(async () => (await lines(stage(provider.page)))[0]).toMatch(countdown)
    await owner.context.close()
    await provider.context.close()
  }, 90_000)

  it('a dispute asked for by one side, answered by the other, decided by the operator and read by both', async () => {
    const { projectId, stageId } = await delivered(`平台介入 ${Date.now()}`, '800')
    const ownerToken = await token(DEMAND)
    // Delivery refused, termination asked for and refused.
    ok(await api('PUT', '/publisher/project/manage/submitAcceptAudit', ownerToken, { id: stageId, isPass: false, rejectReason: '灯光数量不足' }))
    ok(await api('PUT', '/publisher/project/manage/terminationStage', ownerToken, { stageDivisionId: stageId, terminationReason: '工期延误' }))
    ok(await api('PUT', '/participants/project/terminationStageAudit', await token(PROVIDER), { id: stageId, isPass: false, rejectReason: '已按要求整改' }))

    const owner = await opened(DEMAND, `/pages/me/my-publish-detail/my-publish-detail?id=${projectId}`)
    // Polls for the exact labels in their order, which shows that the refused termination has
    // reached the card.
    await expect.poll(() => buttons(stage(owner.page))).toEqual(['申请平台介入', '中止阶段'])
    await stage(owner.page).getByRole('button', { name: '申请平台介入' }).click()
    await state(owner.page, '申请平台介入', '灯光只到了一半，整改后仍不符合方案')
    await expect.poll(() => lines(stage(owner.page))).toEqual(['平台处理中'])
    // One read is enough, because the poll before it has already seen the card change.
    expect(await buttons(stage(owner.page))).toEqual([])

    const provider = await opened(PROVIDER, `/pages/me/my-partake-detail/my-partake-detail?id=${projectId}`)
    // The second line asks the provider for its side; once the statement is in, the poll further
    // down expects the first line alone.
    await expect.poll(() => lines(stage(provider.page))).toEqual(['平台处理中', '对方已申请平台介入，请补充您的说明与图片'])
    expect(await buttons(stage(provider.page))).toEqual(['补充说明'])
    await stage(provider.page).getByRole('button', { name: '补充说明' }).click()
    await state(provider.page, '补充说明', '已按方案补齐灯光，现场照片为证')
    await expect.poll(() => lines(stage(provider.page))).toEqual(['平台处理中'])
    expect(await buttons(stage(provider.page))).toEqual([])

    // The listing is split into lines and tab-separated columns, with the id first. The amount is
    // in fen: 800 yuan is 80000分. With no match the id is undefined and the next check fails.
    const id = operator('dispute:list').split('\n').find((l) => l.includes(`平台介入`) && l.includes('80000分'))?.split('\t')[0]
    expect(id).toMatch(/^\d+$/)
    const shown = operator('dispute:show', id!)
    expect(shown).toContain('灯光只到了一半')
    expect(shown).toContain('已按方案补齐灯光')
    expect(shown).toContain('灯光数量不足')
    // The provider's share is given in fen as well: 50000 of 80000 is ¥500, and the remaining
    // 30000 appears as the ¥300 returned to the demand side.
    operator('dispute:decide', id!, '50000', '灯光补齐但延误工期，按比例结算')

    const decided = '平台已处理：服务方得¥500，退回需求方¥300。理由：灯光补齐但延误工期，按比例结算'
    for (const side of [owner, provider]) {
      // Both pages were opened before the decision, so they are loaded again to read it.
      await side.page.reload()
      await stage(side.page).waitFor()
      await expect.poll(() => lines(stage(side.page))).toEqual([decided])
      await expect.poll(() => stage(side.page).locator('.pill').textContent()).toBe('已验收')
      await expectAccessible(side.page)
    }
    await owner.context.close()
    await provider.context.close()
  }, 120_000)

  it('a dispute decided in the console by finance with a split, read by both sides', async () => {
    const name = `控制台分配 ${Date.now()}`
    const { projectId, stageId } = await delivered(name, '800')
    const ownerToken = await token(DEMAND)
    const providerToken = await token(PROVIDER)
    ok(await api('PUT', '/publisher/project/manage/submitAcceptAudit', ownerToken, { id: stageId, isPass: false, rejectReason: '音响型号不符' }))
    ok(await api('PUT', '/publisher/project/manage/terminationStage', ownerToken, { stageDivisionId: stageId, terminationReason: '设备不符' }))
    ok(await api('PUT', '/participants/project/terminationStageAudit', providerToken, { id: stageId, isPass: false, rejectReason: '已更换设备' }))
    // Here both statements go through the API, since the sheets are covered by the test above. The
    // owner asks and attaches a picture, then the provider answers without one.
    ok(await api('PUT', '/publisher/project/manage/stageDispute', ownerToken, { stageDivisionId: stageId, statement: '音响型号与方案不符', pictures: ['/static/image/empty.png'] }))
    ok(await api('PUT', '/participants/project/stageDispute', providerToken, { stageDivisionId: stageId, statement: '已更换为同级设备', pictures: [] }))

    const { context, page } = await consolePage(browser, server.url)
    await signInConsole(page, await newOperator(server, 'finance'))
    await openMenu(page, '纠纷处理')
    await page.locator('.el-table__row').filter({ hasText: name }).getByRole('button', { name: '处理' }).click()
    const card = page.locator('.el-card').filter({ hasText: name })
    await card.getByText('音响型号与方案不符').waitFor()
    await card.getByText('已更换为同级设备').waitFor()
    // This is the reason given when delivery was refused; it is not part of the owner's statement,
    // whose wording differs, so the wait proves that the stage's earlier history is on the card
    // too.
    await card.getByText('音响型号不符', { exact: false }).first().waitFor()
    await card.locator('.zc-pictures img').first().waitFor()
    await expectAccessible(page)
    await card.getByRole('textbox', { name: '服务方得（元）' }).fill('520.50')
    // The console works out the other share while typing: 800 less 520.50 leaves 279.50. Waiting
    // for this text makes sure the input was taken before the decision is confirmed.
    await expect.poll(() => card.getByText('服务方得 ¥520.50，退回需求方 ¥279.50').count()).toBe(1)
    await card.getByRole('textbox', { name: '处理理由' }).fill('设备更换后基本符合，按比例结算')
    await card.getByRole('button', { name: '确认处理' }).click()
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click()
    // The card has to leave the document before the table is checked for the project's row.
    await card.waitFor({ state: 'detached' })
    await expect.poll(() => page.locator('.el-table__row').filter({ hasText: name }).count()).toBe(0)
    await context.close()

    for (const [phone, path] of [[DEMAND, 'my-publish-detail/my-publish-detail'], [PROVIDER, 'my-partake-detail/my-partake-detail']] as const) {
      const side = await opened(phone, `/pages/me/${path}?id=${projectId}`)
      // The anchored pattern demands the whole line. The same split that the console writes as
      // 520.50 and 279.50 reads 520.5 and 279.5 here.
      await expect.poll(() => lines(stage(side.page))).toEqual([expect.stringMatching(/^平台已处理：服务方得¥520\.5，退回需求方¥279\.5。理由：设备更换后基本符合，按比例结算$/)])
      await expect.poll(() => stage(side.page).locator('.pill').textContent()).toBe('已验收')
      await side.context.close()
    }
  }, 120_000)
})
