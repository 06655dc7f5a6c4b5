/*
 * Drives a finished deal through both of its parties in two signed-in browser pages, with plain
 * HTTP calls to find a suitable project and the provider's id. The owner rates first and is told
 * that the other side stays hidden; the provider rates second, and from then on each screen shows
 * the other's text. The order matters, since the hidden state exists just between the two ratings,
 * and the scores checked at the end come from those same stars.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseUrl, expectAccessible, launchBrowser, signedInPage, topPage } from './browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
// The optional call covers a failed launch: browser is then still undefined, and closing it would
// hide the real error.
afterAll(async () => { await browser?.close() })

const DEMAND = '13800000001'
const toast = (page: Page, text: string) => page.locator('.zv-toast').filter({ hasText: text })

/**
 * Strips the outer answer envelope, so a paged list still needs one more .data at the call.
 */
async function api<T = unknown>(path: string, token: string, query: Record<string, string>): Promise<T> {
  const res = await fetch(`${baseUrl()}/client${path}?${new URLSearchParams(query)}`, { headers: { authorization: 'Bearer ' + token } })
  return ((await res.json()) as { data: T }).data
}

/** Rates on an open detail screen: "去评价", the stars, a text, "提交评价". */
async function rate(page: Page, stars: number, text: string) {
  const panel = topPage(page).locator('.deal-rating')
  // Waits for exactly one panel on the top page, so the clicks below cannot land on a page lying
  // beneath it.
  await expect.poll(() => panel.count(), { timeout: 15_000 }).toBe(1)
  await panel.getByRole('button', { name: '去评价' }).click()
  await panel.getByRole('button', { name: `${stars}星` }).click()
  await panel.getByRole('textbox', { name: '评价内容' }).fill(text)
  await panel.getByRole('button', { name: '提交评价' }).click()
  await expect.poll(() => toast(page, '评价成功').count()).toBe(1)
  await expect.poll(() => panel.textContent()).toContain('我的评价')
}

describe('ratings after a deal', () => {
  it('both sides rate a finished project, each sees the other\'s once both have, and the provider\'s profile shows the score', async () => {
    const owner = await signedInPage(browser, DEMAND)
    const finished = (await api<{ data: Array<{ id: number }> }>('/publisher/project/manage', owner.token, { page: '1', pageSize: '50', status: 'FINISH' })).data
    // The finished project whose provider is one of the demo providers.
    let deal: { projectId: number; phone: string } | undefined
    // Logs in as each candidate and asks the server, project by project, whether this account is a
    // party that may still rate. The first match wins; the inner break leaves just the project
    // loop, so the check after it stops the phones too.
    for (const phone of ['13800000003', '13800000002']) {
      const res = await fetch(`${baseUrl()}/client/auth/passwordLogin`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, password: 'Zorvane2026' }) })
      const token = ((await res.json()) as { data: string }).data
      for (const p of finished) {
        const r = await api<{ party: boolean; canRate: boolean }>('/rating/project', token, { projectId: String(p.id) })
        if (r.party && r.canRate) { deal = { projectId: p.id, phone }; break }
      }
      if (deal) break
    }
    expect(deal).toBeDefined()
    const { projectId, phone } = deal!

    await owner.page.goto(`/pages/me/my-publish-detail/my-publish-detail?id=${projectId}`)
    await rate(owner.page, 5, '方案专业，进场准时')
    expect(await topPage(owner.page).locator('.deal-rating').textContent()).toContain('对方的评价将在双方都评价后或评价期结束后公开')
    await expectAccessible(owner.page)

    const provider = await signedInPage(browser, phone)
    await provider.page.goto(`/pages/me/my-partake-detail/my-partake-detail?id=${projectId}`)
    await rate(provider.page, 4, '需求清晰，付款及时')
    await expect.poll(() => topPage(provider.page).locator('.deal-rating').textContent()).toContain('方案专业，进场准时')
    await expectAccessible(provider.page)

    // This page was drawn before the provider rated, so it is loaded again to pick up the other
    // text.
    await owner.page.reload()
    await expect.poll(() => topPage(owner.page).locator('.deal-rating').textContent()).toContain('需求清晰，付款及时')
    // The demand side's card on the provider's screen carries the demand side's score, now that both have rated.
    await provider.page.reload()
    // One rating of 4 stars gives 4.0 from 1 review; the owner's own 5 stars belong to the
    // provider and appear further down.
    await expect.poll(() => topPage(provider.page).locator('.rating-score').allTextContents()).toEqual(['评分 4.0（1条评价）'])

    const providerId = (await api<{ id: number }>('/user/personal/baseMsg', provider.token, {})).id
    await owner.page.goto(`/pages/me/check-user-info/check-user-info?applyUserId=${providerId}&projectId=${projectId}`)
    await expect.poll(() => topPage(owner.page).locator('.rating-score').allTextContents()).toEqual(['评分 5.0（1条评价）'])
    await expect.poll(() => topPage(owner.page).locator('.user-ratings .rating').allTextContents()).toEqual([expect.stringContaining('方案专业，进场准时')])
    await expectAccessible(owner.page)
    await Promise.all([owner.context.close(), provider.context.close()])
  })
})
