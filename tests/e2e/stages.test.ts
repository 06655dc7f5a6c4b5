/*
 * Takes a project through application, agreement, staged payment, delivery, acceptance,
 * termination, editing, refusal and withdrawal, with the owner and the provider signed in on
 * separate pages. Groundwork goes over HTTP: projectWithApplicant publishes a project and applies
 * to it, and deliveredFirstStage continues from there to a paid and submitted first stage. The
 * tests then act on screen and check what each side sees, using reopen to pick up a step taken by
 * the other. Both accounts and their wallets are shared, so projects carry a timestamp in their
 * name and wallet checks compare the movements before and after a step.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { axeFindings, baseUrl, launchBrowser, tokenPage, topPage } from './browser'
import { clientApi } from './clientApi'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
  // The helper is declared further down and uses constants initialised below this hook. That works
  // because the hook runs only after the whole module has been evaluated.
  await providerWithoutLimits()
})
// If the launch failed, browser is still undefined; the optional call keeps this hook from adding
// a second error.
afterAll(async () => { await browser?.close() })

const DEMAND = '13800000001'
const PROVIDER = '13800000003'
/**
 * Has to be the user id of the PROVIDER phone: it is sent as applyUserId when agreeing and is
 * expected in the text of the applicant card.
 */
const PROVIDER_ID = 3

const { api, ok, token } = clientApi(baseUrl)

/**
 * Gives back a page together with its context. The caller closes the context, which is why the
 * tests end with context.close().
 */
const signedIn = async (phone: string) => tokenPage(browser, await token(phone))

/**
 * Formats the local calendar date a number of days from now as YYYY-MM-DD. On 30 January, day(5)
 * ends in 02-04: getMonth counts from 0, hence the + 1, and p pads both parts to two digits.
 */
const day = (days: number) => {
  const d = new Date(Date.now() + days * 86400_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

/**
 * The amount is a string because it goes into the application form unchanged; the date of each
 * stage is added only when the form is built.
 */
interface PlanStage { name: string; amount: string; description: string }

/**
 * The demo provider's level limits how many projects it runs at once, and these tests leave some
 * running on the server the browser tests share: it buys the level without limits first, as a
 * provider would, so that neither these tests nor others run out of places.
 */
async function providerWithoutLimits(): Promise<void> {
  const provider = await token(PROVIDER)
  const levels = ok(await api<Array<{ id: number; applyLimitProjectCount: boolean }>>('GET', '/home/memberLevelList', provider))
  // Picks the first level whose project count is not limited; with no such level in the list,
  // reading id throws here. The reply is kept raw instead of going through ok, since a refusal is
  // one of the accepted outcomes below.
  const order = await api<Record<string, unknown>>('POST', '/user/member/wx/miniPay', provider, { id: levels.find((l) => !l.applyLimitProjectCount)!.id })
  // Refused only when that level is already in force.
  if (order.code !== 10000) return void expect(order.msg).toBe('只能开通高于当前等级的会员')
  // A purchase that needs no payment is already complete. Otherwise the order data is handed to
  // the sandbox as it came, and the sandbox plays the part of the payment channel.
  if (order.data.isNeedPay) ok(await api('POST', '/sandbox/pay', null, { channel: 'wx', payload: order.data }))
}

/** A recruiting project of the demand account with one application of the provider. */
async function projectWithApplicant(name: string, plan: PlanStage[]): Promise<number> {
  const owner = await token(DEMAND)
  const provider = await token(PROVIDER)
  // The dates are relative to now so that they stay in the future, and they follow each other:
  // deadline on day 5, entry on day 6, due on day 8, end on day 9. The project must reach
  // RECRUITING before the provider applies, so the status is polled below.
  const { id } = ok(await api<{ id: number }>('POST', '/publisher/project/manage', owner, {
    projectTypeId: 1, projectDemands: [1], name, amount: '3000', deadline: `${day(5)} 10:00:00`, entryTime: `${day(6)} 10:00:00`,
    dueTime: `${day(8)} 10:00:00`, endTime: `${day(9)} 10:00:00`, locationProvinceId: '330000', locationCityId: '330100', locationAreaId: '330106',
    locationAddress: '文三路 90 号', description: '主舞台搭建与灯光', otherSupplement: '', isNegotiable: false, budgetBsTaxIncluded: false,
    serviceType: 'TEAM', contactName: '王经理', contactPhone: DEMAND, captcha: '', isPublish: true,
    requirementsDocument: '/static/image/empty.png', caseImages: ['/static/image/empty.png'],
  }))
  // The demo audit passes it after a moment.
  await expect.poll(async () => ok(await api<{ status: string }>('GET', '/publisher/project/manage/detail', owner, { id })).status,
    { timeout: 15_000, interval: 500 }).toBe('RECRUITING')
  // Serves only to show one past project in the application. An account without any simply sends
  // an empty showProjects list.
  const experiences = ok(await api<{ data: Array<{ id: number }> }>('GET', '/projectExperience', provider, { page: 1, pageSize: 20 })).data
  // The quotation is the sum of the stage amounts, so 1000 and 2000 give '3000'. The reason starts
  // with the project name, which is how the tests find the applicant's card. Stage dates run from
  // day 20, one day apart.
  const form = {
    projectId: id, reason: `${name}：十年舞台经验，设备自有`, quotationAmount: String(plan.reduce((n, s) => n + Number(s.amount), 0)), isExistSynergy: false, isApply: true,
    showProjects: experiences.slice(0, 1).map((e) => e.id),
    stageDivisionList: plan.map((s, i) => ({ ...s, date: day(20 + i) })),
  }
  const applied = await api('POST', '/participants/project/apply', provider, form)
  ok(applied)
  return id
}

/** Agrees to the provider and pays the first stage through the sandbox, then the provider submits it. */
async function deliveredFirstStage(projectId: number): Promise<void> {
  const owner = await token(DEMAND)
  const provider = await token(PROVIDER)
  // The order of these calls matters: the agreement comes first, then the stages are listed for
  // their ids, and the first one is paid before the provider submits it.
  ok(await api('PUT', '/publisher/project/manage/agreeCooperate', owner, { applyUserId: PROVIDER_ID, projectId }))
  // Only the first stage is taken; later stages of a longer plan stay unpaid.
  const [first] = ok(await api<Array<{ id: number }>>('GET', '/publisher/project/manage/stageDivisionList', owner, { projectId }))
  // What the pay call returns is the payload the sandbox needs to settle this order, so it is
  // passed on untouched.
  const payload = ok(await api('PUT', '/publisher/project/manage/stageDivisionPay', owner, { stageDivisionId: first.id }))
  ok(await api('POST', '/sandbox/pay', null, { channel: 'alipay', payload }))
  // Sent with the provider's token, unlike the steps before it. The stage is left waiting for the
  // owner's decision, which is where the termination test picks it up.
  ok(await api('PUT', '/participants/project/submitAcceptApply', provider, { stageDivisionId: first.id, acceptInstructions: '已交付' }))
}

interface Movement { id: number; balanceType: string; changeAmount: number; description: string }
/**
 * Reads the balance and the first 100 movements over HTTP. Callers take one reading before a step
 * and one after, and treat rows with an unknown id as new, so a new row has to be within that
 * first page to be noticed.
 */
async function wallet(phone: string) {
  const t = await token(phone)
  const balance = ok(await api<number>('GET', '/user/balance/balance', t))
  const rows = ok(await api<{ data: Movement[] }>('GET', '/user/balance/moneyChangeRecordList', t, { page: 1, pageSize: 100 })).data
  return { balance, rows }
}

/**
 * Matches by contained text and may find several toasts at once, so callers poll for a count above
 * zero.
 */
const toast = (page: Page, text: string) => page.locator('.zv-toast').filter({ hasText: text })
/**
 * Levels count from 1: level 1 is the first stage of the plan.
 */
const stage = (page: Page, level: number) => topPage(page).locator(`.stage[data-stage-level="${level}"]`)
/**
 * Reads the labels at once without waiting, and gives an empty list when the card has no buttons
 * or is not there yet. Poll it when the screen may still be changing; a plain expect is enough
 * once another check has shown the new state.
 */
const stageButtons = (card: Locator) => card.locator('.buttons button').allTextContents().then((t) => t.map((s) => s.trim()))
const headerPill = (page: Page) => topPage(page).locator('.project-top .pill')

async function confirmDialog(page: Page, content: string) {
  // Waiting for the expected question first means that a dialog asking something else times out
  // here instead of being confirmed.
  await page.locator('.van-dialog').filter({ hasText: content }).waitFor()
  await page.locator('.van-dialog__confirm').click()
}
async function answerPopup(page: Page, title: string, text: string) {
  const popup = page.locator('.van-popup .popup-con').filter({ hasText: title })
  await popup.locator('input.prompt').fill(text)
  await popup.getByRole('button', { name: '确定' }).click()
  // Waits for the popup to go away, so that it cannot cover the next button a test wants to click.
  await popup.waitFor({ state: 'hidden' })
}
/** The detail screens load once; coming back to one shows the other side's step after a reload. */
async function reopen(page: Page) {
  await page.reload()
  await topPage(page).locator('.project-top').waitFor()
}

describe('cooperation and paid stages', () => {
  it('the owner agrees, pays the first stage in the sheet, the provider submits it, the owner accepts it, and the wallet shows the amount', async () => {
    // The timestamp makes the name unique on the shared server. The same name later finds the
    // project box, the applicant card and the wallet movement.
    const name = `舞台阶段验收 ${Date.now()}`
    // The returned id is not needed: this test reaches the project through the lists, as a user
    // would. Two stages are planned so that the handover from the first to the second can be
    // checked.
    await projectWithApplicant(name, [
      { name: '方案确认', amount: '1000', description: '提交舞台方案' },
      { name: '演出执行', amount: '2000', description: '现场执行与撤场' },
    ])
    const owner = await signedIn(DEMAND)
    const page = owner.page
    await page.goto('/pages/me/my-publish/my-publish')
    await topPage(page).locator('.project-box').filter({ hasText: name }).click()
    await expect.poll(() => topPage(page).locator('.nav-title').textContent()).toBe('项目详情')
    const applicant = topPage(page).locator('.applicant').filter({ hasText: `胜任理由：${name}` })
    await expect.poll(() => applicant.textContent()).toContain(`ID：${PROVIDER_ID}`)
    expect(await topPage(page).locator('.apply-notice').textContent()).toBe('有保证金符合的，承诺保证需求方权益，出问题保证金先行赔付')

    await applicant.getByRole('button', { name: '同意合作' }).click()
    await confirmDialog(page, '是否确认与该服务者合作？')
    await expect.poll(() => toast(page, '同意合作成功').count()).toBeGreaterThan(0)
    await expect.poll(() => headerPill(page).textContent()).toBe('待支付')
    await expect.poll(() => topPage(page).locator('.card').filter({ hasText: '服务方信息' }).textContent()).toContain('华韵演艺团队')
    expect(await topPage(page).locator('.applicants').count()).toBe(0)
    expect(await stageButtons(stage(page, 1))).toEqual(['编辑阶段', '立即支付'])
    // Stages are paid in order, so the second offers nothing until the first has been accepted.
    expect(await stageButtons(stage(page, 2))).toEqual([])

    // Counts the page's own order requests by exact path. The listener has to be attached before
    // the double tap, or the first request could be missed.
    let orders = 0
    page.on('request', (r) => { if (new URL(r.url()).pathname === '/client/publisher/project/manage/stageDivisionPay') orders++ })
    // A double tap asks for one order and opens one sheet.
    await stage(page, 1).getByRole('button', { name: '立即支付' }).dblclick()
    const sheet = page.locator('.pay-sheet')
    // 1000 is shown with a thousands separator. Waiting for the amount also makes sure the sheet
    // is filled before the orders and sheets are counted.
    await expect.poll(() => sheet.locator('.pay-amount').textContent()).toBe('¥1,000')
    expect(orders).toBe(1)
    expect(await sheet.count()).toBe(1)
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => toast(page, '支付成功').count()).toBeGreaterThan(0)
    // Allows ten seconds, well above the one second expect.poll waits by default, for the payment
    // to reach the screen.
    await expect.poll(() => stage(page, 1).locator('.pill').textContent(), { timeout: 10_000 }).toBe('服务中')
    await expect.poll(() => headerPill(page).textContent()).toBe('服务中')
    expect(await stageButtons(stage(page, 1))).toEqual([])

    const provider = await signedIn(PROVIDER)
    // From here on, page is the owner's screen and mine is the provider's. They live in separate
    // contexts, so neither sign-in affects the other.
    const mine = provider.page
    await mine.goto('/pages/me/my-partake/my-partake')
    await topPage(mine).locator('.project-box').filter({ hasText: name }).click()
    await expect.poll(() => stage(mine, 1).locator('.pill').textContent()).toBe('服务中')
    expect(await topPage(mine).locator('.card').filter({ hasText: '需求方信息' }).textContent()).toContain('星辰文化传媒')
    await stage(mine, 1).getByRole('button', { name: '提交验收' }).click()
    await answerPopup(mine, '提交验收', '舞台方案已交付，请验收')
    await expect.poll(() => toast(mine, '提交成功').count()).toBeGreaterThan(0)
    await expect.poll(() => stage(mine, 1).locator('.notice').allTextContents()).toEqual(['已提交阶段验收申请，等待需求方同意'])

    // Taken after the delivery and before the acceptance, so that the credit for this stage is
    // among the new rows later.
    const before = await wallet(PROVIDER)
    // The owner's page was loaded before the delivery and would not show the acceptance buttons
    // without a reload.
    await reopen(page)
    expect(await stageButtons(stage(page, 1))).toEqual(['验收未通过', '验收通过'])
    await stage(page, 1).getByRole('button', { name: '验收通过' }).click()
    await confirmDialog(page, '是否确定该阶段验收通过？')
    await expect.poll(() => stage(page, 1).locator('.pill').textContent()).toBe('已验收')
    // The next stage becomes the one to pay.
    await expect.poll(() => stageButtons(stage(page, 2))).toEqual(['编辑阶段', '立即支付'])

    await mine.goto('/pages/me/my-wallet/my-wallet')
    const after = await wallet(PROVIDER)
    // New rows are told apart by id, not by position or amount, because other tests may move the
    // same wallet meanwhile.
    const moved = after.rows.filter((r) => !before.rows.some((b) => b.id === r.id))
    // The type alone could match another project's stage; the project name in the description ties
    // the row to this test.
    const credit = moved.find((r) => r.balanceType === 'PROJECT_STAGE_ACCEPT' && r.description.includes(name))
    expect(credit?.changeAmount).toBe(1000)
    // Whatever else moved this shared account meanwhile, the stage's amount is in the balance shown.
    const expected = before.balance + moved.reduce((sum, r) => sum + r.changeAmount, 0)
    // Strips the currency sign and the separators, so '¥1,500.00' becomes 1500. With 500 before
    // and only this stage credited, 500 + 1000 is expected. The comparison allows for rounding
    // below a cent.
    await expect.poll(async () => Number((await topPage(mine).locator('[data-test="balance"]').textContent())?.replace(/[¥,]/g, ''))).toBeCloseTo(expected, 2)
    await owner.context.close()
    await provider.context.close()
  }, 120_000)

  it('the owner refuses a delivery and asks to terminate; the provider refuses once, then agrees, and the money goes back', async () => {
    const name = `舞台阶段终止 ${Date.now()}`
    const projectId = await projectWithApplicant(name, [{ name: '灯光调试', amount: '800', description: '全场灯光调试' }])
    // Starts from a delivered stage over HTTP, since paying and submitting on screen are covered
    // by the test above.
    await deliveredFirstStage(projectId)

    const owner = await signedIn(DEMAND)
    const page = owner.page
    await page.goto(`/pages/me/my-publish-detail/my-publish-detail?id=${projectId}`)
    await stage(page, 1).getByRole('button', { name: '验收未通过' }).click()
    await answerPopup(page, '验收不通过', '灯光数量不足')
    await expect.poll(() => stage(page, 1).locator('.pill').textContent()).toBe('验收未通过')
    // After refusing the delivery the owner can only ask to terminate; the next move on the work
    // itself is the provider's, who may submit again.
    expect(await stageButtons(stage(page, 1))).toEqual(['中止阶段'])

    const provider = await signedIn(PROVIDER)
    const mine = provider.page
    await mine.goto(`/pages/me/my-partake-detail/my-partake-detail?id=${projectId}`)
    await expect.poll(() => stage(mine, 1).locator('.notice').allTextContents()).toEqual(['验收未通过：灯光数量不足'])
    expect(await stageButtons(stage(mine, 1))).toEqual(['提交验收'])

    await stage(page, 1).getByRole('button', { name: '中止阶段' }).click()
    await answerPopup(page, '终止阶段', '工期延误')
    await expect.poll(() => stage(page, 1).locator('.notice').allTextContents()).toEqual(['已提交终止阶段申请，待服务方同意'])
    // While a termination request is open the owner has no further action; the answer lies with
    // the provider.
    expect(await stageButtons(stage(page, 1))).toEqual([])

    // The provider's page was loaded before the request was made. After the reload both notices
    // show, the earlier refusal first.
    await reopen(mine)
    await expect.poll(() => stage(mine, 1).locator('.notice').allTextContents())
      .toEqual(['验收未通过：灯光数量不足', '需求方提交了终止阶段申请，原因：工期延误，是否同意？'])
    expect(await stageButtons(stage(mine, 1))).toEqual(['不同意', '同意'])
    await stage(mine, 1).getByRole('button', { name: '不同意' }).click()
    await answerPopup(mine, '不同意理由', '已按要求整改')
    // Delivery and termination both refused: either side may now ask the platform to decide.
    await expect.poll(() => stageButtons(stage(mine, 1))).toEqual(['申请平台介入', '提交验收'])

    await reopen(page)
    await expect.poll(() => stage(page, 1).locator('.notice').allTextContents()).toEqual(['终止阶段失败，服务方反馈：已按要求整改'])
    await stage(page, 1).getByRole('button', { name: '中止阶段' }).click()
    await answerPopup(page, '终止阶段', '仍未达标')

    // Read after the second request and before the provider agrees, because the agreement is what
    // triggers the refund.
    const before = await wallet(DEMAND)
    await reopen(mine)
    // Names match by substring by default, so '同意' would also find '不同意'. The exact match keeps
    // this click off the refuse button.
    await stage(mine, 1).getByRole('button', { name: '同意', exact: true }).click()
    await confirmDialog(mine, '是否同意终止该阶段？')
    await expect.poll(() => toast(mine, '提交成功').count()).toBeGreaterThan(0)
    await expect.poll(() => stage(mine, 1).locator('.pill').textContent()).toBe('终止阶段')
    expect(await stageButtons(stage(mine, 1))).toEqual([])

    // Every stage ended by termination: the project is terminated, and the paid stage returns to the owner's wallet.
    await reopen(page)
    await expect.poll(() => headerPill(page).textContent()).toBe('已终止')
    const after = await wallet(DEMAND)
    // Narrows to new rows first and then to the termination type; amount and project name are
    // asserted separately below.
    const refund = after.rows.filter((r) => !before.rows.some((b) => b.id === r.id)).find((r) => r.balanceType === 'PROJECT_STAGE_TERMINATED')
    expect(refund).toMatchObject({ changeAmount: 800 })
    expect(refund?.description).toContain(name)
    await owner.context.close()
    await provider.context.close()
  }, 120_000)

  it('the owner edits an unpaid stage in place; the provider agrees and the new amount is the one to pay', async () => {
    const name = `舞台阶段修改 ${Date.now()}`
    const projectId = await projectWithApplicant(name, [{ name: '音响租赁', amount: '600', description: '两套线阵音响' }])
    // Agreed but not paid: this is the state in which the owner is offered the edit button.
    ok(await api('PUT', '/publisher/project/manage/agreeCooperate', await token(DEMAND), { applyUserId: PROVIDER_ID, projectId }))

    const owner = await signedIn(DEMAND)
    const page = owner.page
    await page.goto(`/pages/me/my-publish-detail/my-publish-detail?id=${projectId}`)
    const card = stage(page, 1)
    await card.getByRole('button', { name: '编辑阶段' }).click()
    // A locator is looked up again on each use, so this one still works after the form has been
    // cancelled and reopened.
    const amount = card.getByPlaceholder('请输入金额,单位元')
    await amount.fill('7x50')
    // The field drops anything that is not part of a number: '7x50' leaves '750'. The cancel that
    // follows must discard it, and the card shows 600 again.
    expect(await amount.inputValue()).toBe('750')
    await card.getByRole('button', { name: '取消编辑' }).click()
    await expect.poll(() => card.textContent()).toContain('计划金额：¥600')

    await card.getByRole('button', { name: '编辑阶段' }).click()
    await card.getByPlaceholder('选择日期').click()
    const picker = page.locator('.zv-picker .van-picker')
    // The event is dispatched straight to the item, because an entry of the scrolling column may
    // lie outside the visible part, where an ordinary click would wait for it. The anchored
    // pattern matches the year's full label only.
    await picker.locator('.van-picker-column').first().locator('.van-picker-column__item').filter({ hasText: /^2028年$/ }).dispatchEvent('click')
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => card.getByPlaceholder('选择日期').inputValue()).toMatch(/^2028-\d\d-\d\d$/)
    // Only the year is chosen, so month and day are whatever the picker had. The resulting value
    // is read back here and compared with the card once the provider has agreed.
    const date = await card.getByPlaceholder('选择日期').inputValue()
    await amount.fill('750')
    await card.getByPlaceholder('阶段描述,200字符以内').fill('三套线阵音响')
    await card.getByRole('button', { name: '提交编辑' }).click()
    await expect.poll(() => toast(page, '编辑成功').count()).toBeGreaterThan(0)
    await expect.poll(() => card.locator('.notice').allTextContents()).toEqual(['已提交了修改阶段申请，等待服务方同意'])
    // With the change pending, the stage can be neither edited again nor paid.
    expect(await stageButtons(card)).toEqual([])

    const provider = await signedIn(PROVIDER)
    const mine = provider.page
    await mine.goto(`/pages/me/my-partake-detail/my-partake-detail?id=${projectId}`)
    await expect.poll(() => stage(mine, 1).locator('.notice').allTextContents()).toEqual(['需求方发起了修改阶段申请，是否同意该修改申请？'])
    await stage(mine, 1).getByRole('button', { name: '同意', exact: true }).click()
    await confirmDialog(mine, '是否同意该阶段修改申请？')
    await expect.poll(() => toast(mine, '操作成功').count()).toBeGreaterThan(0)
    await expect.poll(() => stage(mine, 1).locator('.notice').count()).toBe(0)

    await reopen(page)
    await expect.poll(() => card.textContent()).toContain('计划金额：¥750')
    expect(await card.textContent()).toContain('交付说明：三套线阵音响')
    expect(await card.textContent()).toContain(`计划交付：${date}`)
    // Agreeing to a change does not use up the stage: it can be edited again, and what is payable
    // is now 750 instead of 600.
    expect(await stageButtons(card)).toEqual(['编辑阶段', '立即支付'])
    await owner.context.close()
    await provider.context.close()
  }, 120_000)

  it('the owner reminds an applicant, then refuses it with a reason that the provider reads on its detail', async () => {
    const name = `舞台报名不合适 ${Date.now()}`
    const projectId = await projectWithApplicant(name, [{ name: '全案执行', amount: '3000', description: '全流程' }])
    const owner = await signedIn(DEMAND)
    const page = owner.page
    await page.goto(`/pages/me/my-publish-detail/my-publish-detail?id=${projectId}`)
    const applicant = topPage(page).locator('.applicant').filter({ hasText: `胜任理由：${name}` })
    await applicant.getByRole('button', { name: '备注提醒' }).click()
    await answerPopup(page, '备注提醒', '请补充灯光设备清单')
    await expect.poll(() => toast(page, '提醒成功').count()).toBeGreaterThan(0)

    await applicant.getByRole('button', { name: '不合适' }).click()
    // Located here just to read the placeholder while the popup is open; answerPopup then finds
    // the same popup again and fills it.
    const popup = page.locator('.van-popup .popup-con').filter({ hasText: '拒绝原因' })
    expect(await popup.locator('input.prompt').getAttribute('placeholder')).toBe('请输入拒绝原因(50个字符以内)')
    await answerPopup(page, '拒绝原因', '预算与报价差距较大')
    await expect.poll(() => toast(page, '提交成功').count()).toBeGreaterThan(0)
    // Reloaded after a moment: no applicant left, the empty list shows.
    await expect.poll(() => topPage(page).locator('.applicant').count()).toBe(0)
    await topPage(page).locator('.applicants .empty-con').waitFor()

    const provider = await signedIn(PROVIDER)
    await provider.page.goto(`/pages/me/my-partake-detail/my-partake-detail?id=${projectId}`)
    const bar = topPage(provider.page).locator('.bottom-bar')
    await expect.poll(() => bar.textContent()).toBe('不合适原因：预算与报价差距较大')
    // A refused application leaves only the reason in the bar, with nothing left to edit or
    // withdraw.
    expect(await bar.locator('button').count()).toBe(0)
    expect(await headerPill(provider.page).textContent()).toBe('不同意合作')
    await owner.context.close()
    await provider.context.close()
  }, 120_000)

  it('the provider withdraws its open application from the detail, after confirming', async () => {
    const name = `舞台报名取消 ${Date.now()}`
    const projectId = await projectWithApplicant(name, [{ name: '全案执行', amount: '3000', description: '全流程' }])
    const { context, page } = await signedIn(PROVIDER)
    // Counts the withdrawal requests the page sends, to show that dismissing the dialog sends none
    // and confirming sends exactly one.
    let withdrawals = 0
    page.on('request', (r) => { if (new URL(r.url()).pathname === '/client/participants/project/cancel') withdrawals++ })
    await page.goto(`/pages/me/my-partake-detail/my-partake-detail?id=${projectId}`)
    const bar = topPage(page).locator('.bottom-bar')
    await expect.poll(() => bar.locator('button').allTextContents()).toEqual(['编辑报名', '取消报名'])
    expect(await topPage(page).locator('.stage-info').count()).toBe(0)
    await bar.getByRole('button', { name: '取消报名' }).click()
    await page.locator('.van-dialog').filter({ hasText: '是否取消报名该项目？' }).waitFor()
    await page.locator('.van-dialog__cancel').click()
    // The first dialog has to be gone before the button is pressed again, otherwise the
    // confirmation could land on the old one.
    await page.locator('.van-dialog').waitFor({ state: 'hidden' })
    expect(withdrawals).toBe(0)
    await bar.getByRole('button', { name: '取消报名' }).click()
    await confirmDialog(page, '是否取消报名该项目？')
    await expect.poll(() => toast(page, '取消成功').count()).toBeGreaterThan(0)
    await expect.poll(() => headerPill(page).textContent()).toBe('已取消')
    expect(await bar.count()).toBe(0)
    expect(withdrawals).toBe(1)
    await context.close()
  }, 120_000)

  it('the detail screens, the profile and both panels have no serious accessibility finding', async () => {
    const projectId = await projectWithApplicant(`舞台阶段无障碍 ${Date.now()}`, [
      { name: '方案确认', amount: '500', description: '提交舞台方案' },
      { name: '演出执行', amount: '900', description: '现场执行' },
    ])
    const owner = await signedIn(DEMAND)
    // Pages visited before any agreement, while the applicant is still listed. The owner's detail
    // is visited again below in a later state, with a paid stage.
    const screens: Array<[Page, string]> = [
      [owner.page, `/pages/me/my-publish-detail/my-publish-detail?id=${projectId}`],
      [owner.page, `/pages/me/check-user-info/check-user-info?projectId=${projectId}&applyUserId=${PROVIDER_ID}`],
    ]
    for (const [page, url] of screens) {
      await page.goto(url)
      await topPage(page).locator('.stage-info, .applicant').first().waitFor()
      // The address is passed as the message, so a failure names the screen it came from.
      expect(await axeFindings(page), url).toEqual([])
    }
    // Must stay between the two rounds: it agrees to the provider, which takes the applicant list
    // off the owner's detail.
    await deliveredFirstStage(projectId)
    const provider = await signedIn(PROVIDER)
    for (const [page, url] of [
      [owner.page, `/pages/me/my-publish-detail/my-publish-detail?id=${projectId}`],
      [provider.page, `/pages/me/my-partake-detail/my-partake-detail?id=${projectId}`],
    ] as Array<[Page, string]>) {
      await page.goto(url)
      // A stage waiting for acceptance: the owner's buttons, the provider's notice.
      await topPage(page).locator('.stage .buttons, .stage .notice').first().waitFor()
      expect(await axeFindings(page), url).toEqual([])
    }
    await owner.context.close()
    await provider.context.close()
  }, 120_000)

  it('shows a retry when the first load fails, and loads on the tap', async () => {
    const { context, page } = await signedIn(DEMAND)
    // The route handler reads this flag on each request, so changing it later switches the same
    // route from failing to passing.
    let fail = true
    // Installed before the page is opened, so that the very first load already fails. It covers
    // requests made by this page only; the HTTP client's own calls are unaffected.
    await page.route('**/client/publisher/project/manage/detail**', (route) => (fail ? route.abort() : route.continue()))
    // Any project of the owner will do, so none is created, but the list must not be empty. With
    // so little to wait for, the test keeps the 60 seconds of the browser configuration.
    const [first] = ok(await api<{ data: Array<{ id: number }> }>('GET', '/publisher/project/manage', await token(DEMAND), { page: 1, pageSize: 1, status: '' })).data
    await page.goto(`/pages/me/my-publish-detail/my-publish-detail?id=${first.id}`)
    const retry = topPage(page).getByRole('button', { name: '加载失败，点击重试' })
    await retry.waitFor()
    // Cleared before the tap, because the tap is what sends the request again.
    fail = false
    await retry.click()
    await topPage(page).locator('.project-top').waitFor()
    expect(await topPage(page).locator('.card').filter({ hasText: '需求文档' }).count()).toBe(1)
    await context.close()
  })
})
