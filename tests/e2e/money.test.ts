/*
 * Walks the deposit, membership and withdrawal screens in a real browser and plays the operator by
 * running the server's command line between browser steps. Setup order matters: the server starts
 * first, because its address and environment feed the sign-in helper and the command line. Server,
 * data and browser are shared by the tests, so a payment made in one is still there for the next,
 * while every test signs in on a context of its own. Most screen checks poll, as the pages load
 * and update after the action that caused them.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { axeFindings, launchBrowser, signedInPage, topPage, topTitle } from './browser'
import { root, startDemoServer, tsx, type DemoServer } from './server'

// The money paths change the demo accounts' deposit, level and balance, so they run on a server of
// their own (the same demo-mode start as `npm start`) whose data folder the operator's command line
// opens too. Withdrawals wait for the operator here: the demo payout is set far off.
let server: DemoServer | undefined
let env: NodeJS.ProcessEnv = {}
let base = ''
let browser: Browser

beforeAll(async () => {
  // An hour before the automatic audit, far longer than the run, so a withdrawal is still under
  // audit when the command line refuses it.
  server = await startDemoServer({ AUTO_AUDIT_SECONDS: '3600' }, 'money')
  base = server.url
  env = server.env
  browser = await launchBrowser()
})
afterAll(async () => {
  // Both are optional calls because either is still unset when the setup failed before reaching
  // it.
  await browser?.close()
  server?.stop()
})

const PROVIDER = '13800000002'

async function operator(...args: string[]): Promise<string> {
  // Runs the script with the same Node binary as the tests and without a shell, so a reason in
  // Chinese arrives as one untouched argument. A non-zero exit rejects the promise, which fails
  // the calling test at that command.
  const { stdout } = await promisify(execFile)(process.execPath, [tsx, join(root, 'server/cli.ts'), ...args], { cwd: root, env })
  return stdout
}

/**
 * Reads `base` at the call, not at load time: it is empty until the setup has run.
 */
const signedIn = (phone: string) => signedInPage(browser, phone, base)

/** Pays the open sandbox sheet. */
async function confirmPayment(page: Page) {
  await page.getByRole('button', { name: '确认支付' }).click()
  // A closed sheet does not show that the payment has been booked, so callers go on to poll their
  // own screen for the result.
  await page.locator('.pay-sheet').waitFor({ state: 'hidden' })
}

const tab = (page: Page, text: string) => page.locator('nav.tab-bar [role="tab"]').filter({ hasText: text }).click()
/** The balance shown ("¥33,599.50"), as a number; NaN until it is there. */
const walletBalance = async (page: Page) => {
  // The pattern is tested before converting because Number('') is 0, which would pass for a real
  // balance. "¥33,599.50" loses its sign and comma and becomes 33599.5; a placeholder without
  // digits gives NaN.
  const text = (await topPage(page).locator('[data-test="balance"]').textContent()) ?? ''
  return /^¥[\d,]+(\.\d+)?$/.test(text) ? Number(text.replace(/[¥,]/g, '')) : NaN
}
/**
 * Relies on the records being listed newest first: the withdrawal just made has to be row 0.
 */
const firstRecord = (page: Page) => topPage(page).locator('.records .row').first()

describe('money', () => {
  it('a provider pays the deposit in the sheet and sees what it may take back, frozen while its projects run', async () => {
    const { context, page } = await signedIn(PROVIDER)
    await page.goto('/')
    await tab(page, '我的')
    await topPage(page).getByText('我的保证金').click()
    await expect.poll(() => topTitle(page).textContent()).toBe('我的保证金')
    const screen = topPage(page)
    await expect.poll(() => screen.textContent()).toContain('金额：¥2,000')
    // A locator matching several elements makes this read throw, so the line also demands that the
    // screen has a single deposit option, and that it is chosen without a tap.
    await expect.poll(() => screen.locator('[role="radio"]').getAttribute('aria-checked')).toBe('true')
    await screen.getByRole('button', { name: '提交' }).click()
    // The amount is checked in the sheet before confirming, so what is charged is what the form
    // offered.
    await expect.poll(() => page.locator('.pay-sheet').textContent()).toContain('¥2,000')
    await confirmPayment(page)
    await expect.poll(() => screen.textContent(), { timeout: 10_000 }).toContain('可退：¥2,000')
    // The demo provider has an application under review and an agreed project waiting for payment.
    expect(await screen.textContent()).toContain('冻结中（您当前有审核中或服务中的项目）')
    await screen.getByRole('button', { name: '提交退回' }).click()
    await page.locator('.van-dialog').getByText('是否退回保证金？').waitFor()
    await page.locator('.van-dialog__confirm').click()
    // Confirming the dialog is not enough to get the money: the refusal comes as a toast, and the
    // unchanged refundable amount below shows that nothing was taken out.
    await expect.poll(() => page.locator('.zv-toast').textContent()).toContain('您当前有审核中或服务中的项目，保证金暂不可退回')
    expect(await screen.textContent()).toContain('可退：¥2,000')
    await context.close()
  })

  it('a provider buys a higher membership level and sees its badge and expiry', async () => {
    const { context, page } = await signedIn(PROVIDER)
    await page.goto('/')
    await tab(page, '我的')
    await topPage(page).getByText('会员中心').click()
    await expect.poll(() => topTitle(page).textContent()).toBe('会员中心')
    const screen = topPage(page)
    const buy = screen.getByRole('button', { name: '立即支付' })
    await screen.getByRole('radio', { name: /黄金会员/ }).click()
    await expect.poll(() => screen.locator('.rights').textContent()).toContain('可报名全国地区项目')
    // The state is read from the ARIA attribute, a string, hence 'false' and not a boolean.
    await expect.poll(() => buy.getAttribute('aria-disabled')).toBe('false')
    await buy.click()
    await expect.poll(() => page.locator('.pay-sheet').textContent()).toContain('¥699')
    await confirmPayment(page)
    await expect.poll(() => screen.locator('.badge').textContent(), { timeout: 10_000 }).toBe('黄金会员')
    const y = new Date()
    // One year ahead on the same day, in local time. getMonth counts from 0, so March is 2, plus
    // 1, padded to "03".
    const expiry = `${y.getFullYear() + 1}-${String(y.getMonth() + 1).padStart(2, '0')}-${String(y.getDate()).padStart(2, '0')}`
    expect(await screen.locator('.expire').textContent()).toBe(`将在${expiry}到期`)
    // The bought level is now the selected one, and buying it again is not offered.
    expect(await screen.getByRole('radio', { name: /黄金会员/ }).getAttribute('aria-checked')).toBe('true')
    expect(await buy.getAttribute('aria-disabled')).toBe('true')
    // Back on the me tab, the member row carries the new level.
    await page.goBack()
    await expect.poll(() => topPage(page).locator('.level-badge').textContent()).toContain('黄金会员')
    await context.close()
  })

  it('a provider withdraws part of its balance, sees it under audit, and has it back once the operator refuses it', async () => {
    const { context, page } = await signedIn(PROVIDER)
    await page.goto('/pages/me/my-wallet/my-wallet')
    // Waits for a real figure first: `before` is the base of the later sums, and a NaN there would
    // spoil them all.
    await expect.poll(() => walletBalance(page)).not.toBeNaN()
    const before = await walletBalance(page)
    expect(before).toBeGreaterThan(100)

    await topPage(page).getByRole('button', { name: '提现' }).click()
    await expect.poll(() => topTitle(page).textContent()).toBe('余额提现')
    // A locator is resolved again at each use, so this same `form` also serves when the withdrawal
    // screen is reopened further down.
    const form = topPage(page)
    // Mirrors the screen's format: 33600 is shown as "33,600" but 33599.5 as "33,599.50", so
    // decimals appear only when there are some, and then always two.
    const yuan = before.toLocaleString('en-US', { minimumFractionDigits: Number.isInteger(before) ? 0 : 2, maximumFractionDigits: 2 })
    await expect.poll(() => form.textContent()).toContain(`当前余额：¥${yuan}`)
    const submit = form.getByRole('button', { name: '提现' })
    await form.getByPlaceholder('请输入金额').fill('100.5')
    await form.getByPlaceholder('请输入姓名').fill('李声光')
    // 17 digits, one short of the minimum. The button stays enabled with it; the length is judged
    // on submit and answered by a toast.
    await form.getByPlaceholder('请输入银行卡号').fill('62220212345678901')
    await form.getByPlaceholder('请输入银行名称').fill('招商银行')
    expect(await submit.getAttribute('aria-disabled')).toBe('false')
    await submit.click()
    await expect.poll(() => page.locator('.zv-toast').textContent()).toContain('银行卡号需在18-20位之间')
    await form.getByPlaceholder('请输入银行卡号').fill('622202123456789012')
    // A third decimal, unlike the short card number, disables the button at once. The valid amount
    // has to be put back before submitting.
    await form.getByPlaceholder('请输入金额').fill('100.555')
    expect(await submit.getAttribute('aria-disabled')).toBe('true')
    await form.getByPlaceholder('请输入金额').fill('100.5')
    await submit.click()
    await page.locator('.van-dialog').getByText('是否确认提现？').waitFor()
    await page.locator('.van-dialog__confirm').click()

    await expect.poll(() => topTitle(page).textContent(), { timeout: 10_000 }).toBe('我的钱包')
    // The money leaves the balance on submission, before any audit. Compared to two decimals
    // because the subtraction is done in floating point.
    await expect.poll(() => walletBalance(page)).toBeCloseTo(before - 100.5, 2)
    await expect.poll(() => firstRecord(page).textContent()).toContain('审核中')
    expect(await firstRecord(page).textContent()).toContain('-¥100.50')
    // Money out in blue, money in in the money colour.
    const colour = (row: number) => topPage(page).locator('.records .row').nth(row).locator('.amount').evaluate((el) => (globalThis as unknown as { getComputedStyle(e: unknown): { color: string } }).getComputedStyle(el).color)
    // Row 1 has to be an income record for this comparison, so it depends on what the demo account
    // already holds below the new withdrawal.
    expect([await colour(0), await colour(1)]).toEqual(['rgb(14, 98, 214)', 'rgb(194, 65, 12)'])

    const listed = await operator('withdraw:list')
    // The operator's listing names the bank and the last four digits only; the check after next
    // looks for the full number in the whole output, not just in this row.
    const line = listed.split('\n').find((l) => l.includes('招商银行 尾号9012'))
    expect(line).toContain('¥100.50')
    expect(listed).not.toContain('622202123456789012')
    // Fields are separated by tabs and the id comes first. The line is known to exist here, since
    // the amount check above fails on undefined.
    const id = line!.split('\t')[0]
    expect(await operator('withdraw:fail', id, '开户名与卡号不符')).toContain('金额已退回用户余额')

    // Shown again, the wallet reloads: the money is back and the withdrawal reads "审核失败".
    await topPage(page).getByRole('button', { name: '提现' }).click()
    await expect.poll(() => topTitle(page).textContent()).toBe('余额提现')
    // The card is remembered for next time, and shown in groups of four.
    await expect.poll(() => form.getByPlaceholder('请输入银行卡号').inputValue()).toBe('6222 0212 3456 7890 12')
    expect(await form.getByPlaceholder('请输入姓名').inputValue()).toBe('李声光')
    await page.goBack()
    await expect.poll(() => topTitle(page).textContent()).toBe('我的钱包')
    await expect.poll(() => walletBalance(page)).toBeCloseTo(before, 2)
    // The refund is a new record on top, which pushes the refused withdrawal to row 1. Polling row
    // 0 first means the reloaded list is in place when row 1 is read once.
    const rows = topPage(page).locator('.records .row')
    await expect.poll(() => rows.nth(0).textContent()).toContain('+¥100.50')
    expect(await rows.nth(1).textContent()).toContain('审核失败')
    await context.close()
  })

  it('the money screens have no serious accessibility finding', async () => {
    const { context, page } = await signedIn('13800000003')
    for (const name of ['my-bond', 'member-center', 'my-wallet', 'balance-withdraw']) {
      await page.goto(`/pages/me/${name}/${name}`)
      // Also passes at once when no skeleton is there. Without the wait, the accessibility check
      // could judge the placeholder and not the loaded screen.
      await topPage(page).locator('.load-skeleton').waitFor({ state: 'detached' })
      // The screen's name is the failure message, as the four share one test.
      expect(await axeFindings(page), name).toEqual([])
    }
    await context.close()
  })
})
