import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { Secret, TOTP } from 'otpauth'
import { root, tsx, type DemoServer } from './server'

// The operators' console in a browser at 1280x800: operators made by the command line, signed in
// with a code computed from the printed secret, the menu opened by its labels.

export interface ConsoleOperator { account: string; password: string; secret: string }

export async function operatorCli(server: DemoServer, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, [tsx, join(root, 'server/cli.ts'), ...args], { cwd: root, env: server.env })
  return stdout
}

let seq = 0
/** A new operator of `role`, from the command line's printout. */
export async function newOperator(server: DemoServer, role: string): Promise<ConsoleOperator> {
  const account = `e2e-${role}-${Date.now() % 100000}-${++seq}`
  const out = await operatorCli(server, 'operator:add', account, role)
  const password = /初始密码：(\S+)/.exec(out)![1]
  const secret = new URL(/(otpauth:\/\/\S+)/.exec(out)![1]).searchParams.get('secret')!
  return { account, password, secret }
}

/** A desktop page of the console; content-policy refusals it logs go to `violations`. */
export async function consolePage(browser: Browser, base: string, violations: string[] = []): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ baseURL: base, viewport: { width: 1280, height: 800 }, locale: 'zh-CN' })
  const page = await context.newPage()
  page.setDefaultTimeout(15_000)
  page.on('console', (m) => { if (/Content Security Policy/i.test(m.text())) violations.push(m.text()) })
  return { context, page }
}

export async function signInConsole(page: Page, op: ConsoleOperator) {
  await page.goto('/admin/')
  await page.waitForURL(/\/admin\/login/)
  await page.getByPlaceholder('请输入账号').fill(op.account)
  await page.getByPlaceholder('请输入密码').fill(op.password)
  await page.getByPlaceholder('请输入6位动态验证码').fill(new TOTP({ secret: Secret.fromBase32(op.secret) }).generate())
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.zc-aside').waitFor()
}

export const menuItems = (page: Page) => page.locator('.zc-aside [role="menuitem"]').allTextContents().then((xs) => xs.map((x) => x.trim()))

export async function openMenu(page: Page, label: string) {
  await page.locator('.zc-aside [role="menuitem"]').filter({ hasText: label }).click()
  await expect.poll(() => page.locator('.zc-header h1').textContent()).toBe(label)
}
