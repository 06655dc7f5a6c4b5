import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, expectAccessible, launchBrowser, signedInPage, topPage } from './browser'
import { routes } from '../../src/router/routes'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const DEMAND = '13800000001'
const NEW_PROVIDER = '13800000002'
const PROVIDER = '13800000003'

async function api<T>(path: string, token?: string): Promise<T> {
  const res = await fetch(`${baseUrl()}/client${path}`, { headers: token ? { authorization: 'Bearer ' + token } : {} })
  return ((await res.json()) as { data: T }).data
}
async function login(phone: string): Promise<string> {
  const res = await fetch(`${baseUrl()}/client/auth/passwordLogin`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password: 'Zorvane2026' }),
  })
  return ((await res.json()) as { data: string }).data
}

/** Waits until the top screen has its data: no skeleton left and the network quiet. */
async function settled(page: Page) {
  await topPage(page).waitFor()
  await expect.poll(() => page.locator('.load-skeleton').count(), { timeout: 15_000 }).toBe(0)
  await page.waitForLoadState('networkidle')
}

// Each screen as the account it is meant for: the demand side's own projects as the demand side, the
// rest as the certified provider (it has data on every screen).
const AS_DEMAND = new Set(['/pages/me/my-publish-detail/my-publish-detail', '/pages/me/check-user-info/check-user-info', '/pages/me/my-publish/my-publish'])

describe('every screen of the route table', () => {
  const pages = new Map<string, { context: BrowserContext; page: Page }>()
  const query: Record<string, string> = {}
  beforeAll(async () => {
    for (const phone of [DEMAND, NEW_PROVIDER, PROVIDER]) pages.set(phone, await signedInPage(browser, phone))
    const demand = await login(DEMAND)
    const provider = await login(PROVIDER)
    type Rows = { data: Array<{ id: number; applyCount?: number; status?: string }> }
    const own = await api<Rows>('/publisher/project/manage?page=1&pageSize=50&status=', demand)
    const withApplicant = own.data.find((p) => p.status === 'RECRUITING' && (p.applyCount ?? 0) > 0) ?? own.data[0]
    const applicants = await api<Rows>(`/publisher/project/manage/applyList?projectId=${withApplicant.id}`, demand)
    const partaken = await api<Rows>('/participants/project?page=1&pageSize=1&status=', provider)
    const projects = await api<Rows>('/project/base?page=1&pageSize=1&sort=sortTime,desc')
    const help = await api<Rows>('/helpCenter?page=1&pageSize=1&type=COMMON_PROBLEM')
    Object.assign(query, {
      '/pages/project/detail/detail': `?id=${projects.data[0].id}`,
      '/pages/index/case-detail/case-detail': '?id=1',
      '/pages/news-detail/news-detail': '?id=1',
      '/pages/me/help-detail/help-detail': `?id=${help.data[0].id}`,
      '/pages/webview/webview': '?url=%2Fprivacy.html',
      '/pages/rich-text/rich-text': '?title=%E9%9A%90%E7%A7%81%E6%94%BF%E7%AD%96',
      '/pages/project/sign-up/sign-up': `?id=${projects.data[0].id}`,
      '/pages/me/my-publish-detail/my-publish-detail': `?id=${withApplicant.id}`,
      '/pages/me/check-user-info/check-user-info': `?projectId=${withApplicant.id}&applyUserId=${applicants.data[0]?.id ?? ''}`,
      '/pages/me/my-partake-detail/my-partake-detail': `?id=${partaken.data[0].id}`,
    })
  })
  afterAll(async () => { for (const p of pages.values()) await p.context.close() })

  it.each(routes.map((r) => r.path))('%s', async (path) => {
    const { page } = pages.get(AS_DEMAND.has(path) ? DEMAND : PROVIDER)!
    await page.goto(path + (query[path] ?? ''))
    await settled(page)
    await expectAccessible(page)
  })
})
