/*
 * Drives a browser against a running server through the life of an account: registration, profile
 * changes, sign-in by password and by SMS code, password reset, and what a visitor may open. The
 * tests run concurrently in one shared browser, and each works on its own page, with its own phone
 * number where it needs one, so codes and sessions do not mix. Codes are read back from the
 * server's outbox, which also tells the helpers when the next code may be requested. Helpers that
 * drive a page take the test's own `expect`, which ties an assertion to the right test while
 * several run at once.
 */
import { afterAll, beforeAll, describe, expect, it, type ExpectStatic } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, launchBrowser, phonePage, topPage, topTitle, expectAccessible } from './browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
// The `?.` covers a failed launch: `browser` is then still unset, and closing it would add a
// second error on top of the real one.
afterAll(async () => { await browser?.close() })

// A 1x1 PNG: a real picture the browser decodes and the server recognises by its bytes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
const PASSWORD = 'Passw0rd'

// Numbers in a row from a random start: a run never gets the same number twice.
const phoneStart = Math.floor(Math.random() * 10_000)
/**
 * Shared by the concurrent tests. The number is read and raised within one synchronous expression,
 * so two tests cannot draw the same value.
 */
let phonesTaken = 0
/**
 * Seven fixed digits plus four padded ones make the 11 digits of a phone number. With a start of
 * 9999 the first call gives 13900009999, and the next wraps to 0 and gives 13900000000; without
 * the padding that one would be three digits short.
 */
const freshPhone = () => '1390000' + String((phoneStart + phonesTaken++) % 10_000).padStart(4, '0')

interface Sent { code: string; purpose: string; createdAt: string }
/**
 * Returns the messages sent to a number, an empty array if there are none. Callers read the first
 * element as the latest message, so they depend on the newest coming first.
 */
async function outbox(to: string): Promise<Sent[]> {
  const res = await fetch(`${baseUrl()}/dev/outbox?to=${encodeURIComponent(to)}`)
  return (await res.json()) as Sent[]
}

// The server sends one code per number per window (3 s in these tests); wait it out as the server
// reports it. The outbox's time is in whole seconds, so the window may have begun up to 1 s later.
async function sendWindowOpen(to: string) {
  const [last] = await outbox(to)
  // A number that has had no code yet has no window to wait for.
  if (!last) return
  // The 4.5 s are the window, the second lost to rounding and half a second of margin. A code
  // stamped 12:00:00 and checked at 12:00:02 gives a wait of 2500 ms; an older one gives a
  // negative value and no wait.
  const wait = Date.parse(last.createdAt) + 4_500 - Date.now()
  if (wait > 0) await new Promise((r) => setTimeout(r, wait))
}

/** Taps the code button of the top page and reads the code the server sent for `purpose`. */
async function requestCode(page: Page, to: string, purpose: string, expect: ExpectStatic): Promise<string> {
  await sendWindowOpen(to)
  // Counted before the tap, so that one more message proves a new code has arrived. Reading the
  // first entry without this could return the code of an earlier step.
  const before = (await outbox(to)).length
  await topPage(page).locator('.captcha-button').click()
  await expect.poll(async () => (await outbox(to)).length, { timeout: 10_000 }).toBe(before + 1)
  const [sent] = await outbox(to)
  expect(sent.purpose).toBe(purpose)
  // The button must have switched to its countdown, a text such as "3s", before the flow goes on.
  await expect.poll(() => topPage(page).locator('.captcha-button').textContent()).toMatch(/^\d+s$/)
  return sent.code
}

const tab = (page: Page, text: string) => page.locator('nav.tab-bar [role="tab"]').filter({ hasText: text }).click()
const toast = (page: Page, text: string) => page.locator('.zv-toast').filter({ hasText: text })
/**
 * Limited to the top page because screens further down the stack stay in the document, and their
 * inputs could match the same placeholder.
 */
const field = (page: Page, placeholder: string) => topPage(page).getByPlaceholder(placeholder, { exact: true })
const pageIs = async (page: Page, title: string, expect: ExpectStatic) => { await expect.poll(() => topTitle(page).textContent()).toBe(title) }
/**
 * Checks the path of the page on top, so callers can read the me tab's content without catching
 * the screen that was there before.
 */
const onMeTab = async (page: Page, expect: ExpectStatic) => {
  await tab(page, '我的')
  await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('/pages/tabbar/me/me')
}

/**
 * Needs a page from which the tab bar can be reached, and ends on the login screen, where both
 * ways of signing in can follow directly.
 */
async function logout(page: Page, expect: ExpectStatic) {
  await onMeTab(page, expect)
  await topPage(page).getByRole('button', { name: '退出登录' }).click()
  await page.locator('.van-dialog').getByText('是否确定退出登录？').waitFor()
  await page.locator('.van-dialog__confirm').click()
  await pageIs(page, '登录', expect)
}

/**
 * Expects the login screen on top. That screen opens in code mode, so the password tab has to be
 * tapped before its field can be filled. It waits for the home page, so it suits sign-ins that
 * should succeed.
 */
async function passwordLogin(page: Page, phone: string, password: string, expect: ExpectStatic) {
  await topPage(page).getByRole('tab', { name: '密码登录' }).click()
  await field(page, '请输入11位手机号码').fill(phone)
  await field(page, '请输入密码').fill(password)
  await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
  await pageIs(page, '首页', expect)
}

/** Registers through the API, as a second device would, so a test can start from an existing account. */
async function registerByApi(phone: string) {
  const api = (path: string, init?: RequestInit) => fetch(`${baseUrl()}/client${path}`, init).then((r) => r.json() as Promise<{ code: number }>)
  // Success is judged by the `code` in the body, 10000, not by the HTTP status. The number must be
  // unregistered and have no send window running.
  expect((await api(`/auth/getCaptcha?phone=${phone}&type=REGISTER`)).code).toBe(10000)
  // No polling is needed as long as the message is in the outbox by the time the request has
  // answered.
  const [{ code }] = await outbox(phone)
  const body = { type: 'DEMAND_SIDE', nickName: '接口注册', phone, captcha: code, password: PASSWORD, confirmPassword: PASSWORD }
  expect((await api('/auth/register', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })).code).toBe(10000)
}

describe.concurrent('accounts', () => {
  it('registers, edits the profile, and signs in again by password and by SMS code', { timeout: 150_000 }, async ({ expect }) => {
    const { context, page } = await phonePage(browser)
    const phone = freshPhone()
    await page.goto('/pages/login/login')
    await pageIs(page, '登录', expect)
    await topPage(page).getByText('去注册>').click()
    await pageIs(page, '注册', expect)

    await field(page, '请选择身份').click()
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => field(page, '请选择身份').inputValue()).toBe('需求方')
    await field(page, '请输入用户昵称').fill('舞台新人')
    await field(page, '请输入手机号码').fill(phone)
    const code = await requestCode(page, phone, 'REGISTER', expect)
    await field(page, '请输入验证码').fill(code)
    await field(page, '请输入6-20位密码').fill(PASSWORD)
    await field(page, '请输入确认密码').fill(PASSWORD)
    // Tapped before the agreement is ticked, so this attempt must be refused. The form and the SMS
    // code have to survive it, because the second tap sends them unchanged.
    await topPage(page).getByRole('button', { name: '注册', exact: true }).click()
    await expect.poll(() => toast(page, '请阅读并遵守隐私协议和注册协议').count()).toBeGreaterThan(0)
    await topPage(page).getByRole('checkbox').click()
    await topPage(page).getByRole('button', { name: '注册', exact: true }).click()
    await pageIs(page, '首页', expect)
    // A single frame shows that the login and registration screens were removed, not left hidden
    // under the home page.
    await expect.poll(() => page.locator('section.page-frame').count()).toBe(1)

    await onMeTab(page, expect)
    const user = topPage(page).locator('.user-area')
    await expect.poll(() => user.textContent()).toContain('舞台新人')
    expect(await user.textContent()).toContain(phone)

    // Nickname
    await user.click()
    await pageIs(page, '个人资料', expect)
    await topPage(page).getByText('昵称', { exact: true }).click()
    await pageIs(page, '修改昵称', expect)
    // Waiting for the current nickname first keeps a late prefill from overwriting the text typed
    // next.
    await expect.poll(() => field(page, '请输入昵称').inputValue()).toBe('舞台新人')
    await field(page, '请输入昵称').fill('灯光老王')
    await topPage(page).getByRole('button', { name: '保存' }).click()
    await pageIs(page, '个人资料', expect)
    await expect.poll(() => topPage(page).textContent()).toContain('灯光老王')

    // Avatar: the web chooser opens a hidden file input.
    const chooser = page.waitForEvent('filechooser')
    // The wait for the chooser is set up before this tap and awaited after it. Awaited earlier it
    // would block, since nothing has been tapped; set up later it could miss the event.
    await topPage(page).getByText('头像', { exact: true }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG })
    const avatar = topPage(page).locator('.avatar-row img.user-head-img')
    // The new address marks the end of the upload. Saving before it appears could store the
    // profile without the picture.
    await expect.poll(() => avatar.getAttribute('src'), { timeout: 10_000 }).toMatch(/\/uploads\//)
    const uploaded = await avatar.getAttribute('src')
    await topPage(page).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => toast(page, '保存成功').count()).toBeGreaterThan(0)
    // Fetched from Node, outside the page, so the address must be absolute and the picture
    // readable without the browser's session.
    const picture = await fetch(uploaded!)
    expect(picture.headers.get('content-type')).toBe('image/png')

    // Hidden frames have back buttons too, hence the `:not(.is-hidden)`.
    await page.locator('section.page-frame:not(.is-hidden) .nav-back').click()
    await expect.poll(() => topPage(page).locator('.user-area img.user-head-img').getAttribute('src')).toBe(uploaded)
    expect(await topPage(page).locator('.user-area').textContent()).toContain('灯光老王')

    // Out, in by password, out, in by SMS code.
    await logout(page, expect)
    await passwordLogin(page, phone, PASSWORD, expect)
    await logout(page, expect)
    await field(page, '请输入11位手机号码').fill(phone)
    // This number already received its registration code, so the helper may first wait out the
    // window, then expects the outbox to grow from one message to two.
    const loginCode = await requestCode(page, phone, 'LOGIN', expect)
    await field(page, '请输入验证码').fill(loginCode)
    await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
    await pageIs(page, '首页', expect)
    await onMeTab(page, expect)
    await expect.poll(() => topPage(page).locator('.user-area').textContent()).toContain('灯光老王')
    await expectAccessible(page)
    await context.close()
  })

  it('resets a forgotten password and signs in with the new one', { timeout: 150_000 }, async ({ expect }) => {
    const phone = freshPhone()
    await registerByApi(phone)
    const { context, page } = await phonePage(browser)
    await page.goto('/pages/login/login')
    await pageIs(page, '登录', expect)
    await topPage(page).getByText('忘记密码？').click()
    await pageIs(page, '忘记密码', expect)
    await field(page, '请输入手机号码').fill(phone)
    // Registration through the API has just used this number's send window, so the wait inside the
    // helper matters here.
    const code = await requestCode(page, phone, 'MODIFY_PASSWORD', expect)
    await field(page, '请输入验证码').fill(code)
    await field(page, '请输入6-20位密码').fill('NewPass99')
    await field(page, '请输入确认密码').fill('NewPass99')
    await topPage(page).getByRole('button', { name: '完成' }).click()
    await expect.poll(() => toast(page, '重置成功').count()).toBeGreaterThan(0)
    await pageIs(page, '登录', expect)

    // The old password is tried step by step, as `passwordLogin` would wait for the home page. The
    // attempt must end on the login screen with a toast showing.
    await topPage(page).getByRole('tab', { name: '密码登录' }).click()
    await field(page, '请输入11位手机号码').fill(phone)
    await field(page, '请输入密码').fill(PASSWORD)
    await topPage(page).getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => page.locator('.zv-toast').count()).toBeGreaterThan(0)
    await pageIs(page, '登录', expect)
    await passwordLogin(page, phone, 'NewPass99', expect)
    await expectAccessible(page)
    await context.close()
  })

  it('in code mode an unregistered number leads to registration with the number filled in', async ({ expect }) => {
    const { context, page } = await phonePage(browser)
    const phone = freshPhone()
    await page.goto('/pages/login/login')
    await pageIs(page, '登录', expect)
    await field(page, '请输入11位手机号码').fill(phone)
    // Tapped directly, because `requestCode` would wait for a message that must not be sent here;
    // the empty outbox below confirms it.
    await topPage(page).locator('.captcha-button').click()
    await expect.poll(() => toast(page, '该手机号码未注册，请先注册').count()).toBeGreaterThan(0)
    await pageIs(page, '注册', expect)
    await expect.poll(() => field(page, '请输入手机号码').inputValue()).toBe(phone)
    expect(await outbox(phone)).toEqual([])
    // The login screen stays beneath.
    await page.locator('section.page-frame:not(.is-hidden) .nav-back').click()
    await pageIs(page, '登录', expect)
    await expectAccessible(page)
    await context.close()
  })

  it('a visitor who taps a guarded entry on the me tab lands on the login screen', async ({ expect }) => {
    const { context, page } = await phonePage(browser)
    await page.goto('/')
    await pageIs(page, '首页', expect)
    await onMeTab(page, expect)
    await expect.poll(() => topPage(page).locator('.user-area').textContent()).toContain('未登录')
    // Compares the whole list in order, so an extra cell shown to visitors fails the test as well
    // as a missing one.
    expect(await topPage(page).locator('.grid .cell').allTextContents()).toEqual(['平台介绍', '帮助中心', '联系客服'])
    await topPage(page).getByRole('button', { name: '帮助中心' }).click()
    await pageIs(page, '登录', expect)
    await page.goBack()
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe('/pages/tabbar/me/me')
    await topPage(page).getByRole('button', { name: '联系客服' }).click()
    await page.locator('.van-popup img[alt="客服二维码"]').waitFor()
    await page.locator('.van-popup .close-btn').click()
    // Holds whether closing removes the popup from the document or just hides it.
    await expect.poll(() => page.locator('.van-popup img[alt="客服二维码"]').isVisible()).toBe(false)
    await expectAccessible(page)
    await context.close()
  })
})
