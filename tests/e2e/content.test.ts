/*
 * Checks the content side of the phone app: articles with their comments and likes, notices, help
 * answers, server-sent markup, accessibility, and finally that each route opens a filled screen.
 * The tests run against the shared server, so those that write data register accounts of their
 * own, while the reading ones sign in as demo accounts. Sign-in happens over the API, and the
 * token is placed in a new browser context before the app loads. Steps of one user are often
 * confirmed through another user's page or an API call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { axeFindings, baseUrl, launchBrowser, tokenPage, seededRouteQueries, topPage, topTitle, settled } from './browser'
import { routes } from '../../src/router/routes'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const PASSWORD = 'Zorvane2026'

/**
 * The query is encoded into the address and the body is sent only when given. Refusals come back
 * as ordinary envelopes, so callers check code or msg themselves.
 */
async function api<T = unknown>(method: string, path: string, opts: { token?: string; body?: unknown; query?: Record<string, string> } = {}): Promise<{ code: number; msg: string; data: T }> {
  const qs = opts.query ? '?' + new URLSearchParams(opts.query).toString() : ''
  const res = await fetch(`${baseUrl()}/client${path}${qs}`, {
    method,
    headers: { 'content-type': 'application/json', ...(opts.token ? { authorization: 'Bearer ' + opts.token } : {}) },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  })
  return (await res.json()) as { code: number; msg: string; data: T }
}

const login = async (phone: string) => (await api<string>('POST', '/auth/passwordLogin', { body: { phone, password: PASSWORD } })).data

/** A new account of its own, so that what other tests do to the demo accounts cannot interfere. */
async function newAccount(type: 'DEMAND_SIDE' | 'SERVICE_PROVIDER', nickName: string): Promise<{ phone: string; token: string }> {
  // Gives 11 digits: the prefix plus the last seven of the millisecond clock, padded with zeros. A
  // clock of 1767225600042 gives 13705600042. Two calls within one millisecond would get the same
  // number, so accounts are made one after another.
  const phone = '1370' + String(Date.now() % 1e7).padStart(7, '0')
  // The code has to be requested first; the outbox read on the next line holds nothing for a new
  // number until then.
  expect((await api('GET', '/auth/getCaptcha', { query: { phone, type: 'REGISTER' } })).code).toBe(10000)
  // Fetched directly because the outbox lies outside the /client prefix that api() adds. The first
  // entry is the latest code.
  const [sent] = (await (await fetch(`${baseUrl()}/dev/outbox?to=${phone}`)).json()) as Array<{ code: string }>
  const reg = await api('POST', '/auth/register', { body: { type, nickName, phone, captcha: sent.code, password: PASSWORD, confirmPassword: PASSWORD } })
  expect(reg.msg).toBe('注册成功')
  // The token comes from a separate password sign-in, which also proves that the new account
  // works.
  return { phone, token: await login(phone) }
}

const signedIn = (token: string) => tokenPage(browser, token)

/**
 * The tab bar is searched for in the whole document, not within the top page's frame.
 */
const tab = (page: Page, text: string) => page.locator('nav.tab-bar [role="tab"]').filter({ hasText: text }).click()
/**
 * Returns a locator that is evaluated again at each use, so callers can poll for a message that
 * appears late and soon goes away.
 */
const toast = (page: Page, text: string) => page.locator('.zv-toast').filter({ hasText: text })
const box = (page: Page) => topPage(page).locator('.comment-input')

async function send(page: Page, text: string) {
  // Expects the comment box to be open already; opening it, by the input or by a click on a
  // comment, is up to the caller.
  await box(page).locator('input').fill(text)
  await box(page).getByRole('button', { name: '发布' }).click()
}

async function openMeEntry(page: Page, text: string) {
  await topPage(page).locator('.cell').filter({ hasText: text }).click()
}

describe('news, likes, collections, comments and replies', () => {
  it('a user likes, collects and comments an article; another user\'s reply reaches the first under "回复我的"', async () => {
    const alice = await newAccount('DEMAND_SIDE', '爱看资讯的需求方')
    const bob = await newAccount('SERVICE_PROVIDER', '热心服务商')
    const keyword = 'LED 大屏'

    // Alice and Bob each get a context of their own; the token lives in web storage, so a shared
    // one would mix up their sessions.
    const a = await signedIn(alice.token)
    await a.page.goto('/')
    await tab(a.page, '业界')
    // The first load brings one page of 20 cards; waiting for all of them keeps the chip count
    // below from passing on an empty list.
    await expect.poll(() => topPage(a.page).locator('.news-info').count()).toBe(20)
    // The tab's cards carry no like or collect chips.
    expect(await topPage(a.page).locator('.news-info .chip').count()).toBe(0)
    await topPage(a.page).getByPlaceholder('请输入关键词').fill(keyword)
    await topPage(a.page).getByRole('button', { name: '搜索' }).click()
    await expect.poll(() => topPage(a.page).locator('.news-info').count()).toBe(1)
    // Read from the card instead of written out here, then used to recognise the article on its
    // own screen, in the message list and in both personal lists.
    const title = (await topPage(a.page).locator('.news-info .title').textContent())!.trim()
    expect(title).toContain(keyword)

    await topPage(a.page).locator('.news-info').click()
    await expect.poll(() => topTitle(a.page).textContent()).toBe(title)
    const article = topPage(a.page)
    await expect.poll(() => article.locator('.rich-text img.editor-img').count()).toBeGreaterThan(0)
    // Bob later opens the article by this id, without repeating the search.
    const id = new URL(a.page.url()).searchParams.get('id')!

    const like = article.getByRole('button', { name: '点赞' })
    const collect = article.getByRole('button', { name: '收藏' })
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('false')
    // The starting number depends on the data already there, so only the difference is checked: 7
    // before the click must be 8 after it.
    const likes = Number(await like.locator(".count").textContent())
    await like.click()
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true')
    expect(Number(await like.locator(".count").textContent())).toBe(likes + 1)
    await collect.click()
    await expect.poll(() => collect.getAttribute('aria-pressed')).toBe('true')

    // Comments are plain text: markup typed in stays visible as typed.
    await article.getByPlaceholder('说点什么吧').click()
    await expect.poll(() => box(a.page).count()).toBe(1)
    // Publishing an empty box must be refused with a message and leave the box open, since the
    // next send types into that same box.
    await box(a.page).getByRole('button', { name: '发布' }).click()
    await expect.poll(() => toast(a.page, '请输入评论内容').count()).toBe(1)
    const mine = '<b>干货</b> 像素间距讲得清楚'
    await send(a.page, mine)
    await expect.poll(() => toast(a.page, '评论成功').count()).toBe(1)
    // The box closing shows that the submission is complete, before the list is read.
    await expect.poll(() => box(a.page).count()).toBe(0)
    // textContent equals the typed string only if the tags were inserted as characters; had they
    // been parsed, the brackets would be gone and a b element would exist.
    await expect.poll(() => article.locator('.comment-text').first().textContent()).toBe(mine)
    expect(await article.locator('.comment-text b').count()).toBe(0)
    // The number is left open, because other comments may already be on the article; only the form
    // of the title is fixed.
    await expect.poll(() => article.locator('.comments-title').textContent()).toMatch(/^评论 \(\d+\)$/)

    // Bob opens the same article and answers Alice's comment.
    const b = await signedIn(bob.token)
    await b.page.goto(`/pages/news-detail/news-detail?id=${id}`)
    const bobsView = topPage(b.page)
    // Clicking a comment opens the box as an answer to it, so the same send() now produces a
    // reply.
    await bobsView.locator('.comment-text').filter({ hasText: mine }).click()
    await send(b.page, '谢谢，P3.9 以下适合室内会议')
    await expect.poll(() => toast(b.page, '回复成功').count()).toBe(1)
    await expect.poll(() => bobsView.locator('.reply').first().textContent()).toBe('热心服务商 回复 爱看资讯的需求方：谢谢，P3.9 以下适合室内会议')

    // Alice finds the reply under "回复我的" and answers it there.
    await a.page.goto('/')
    await tab(a.page, '我的')
    await openMeEntry(a.page, '我的消息')
    await expect.poll(() => topTitle(a.page).textContent()).toBe('消息')
    await topPage(a.page).getByRole('button', { name: '回复我的' }).click()
    const item = topPage(a.page).locator('.item').first()
    // In this list the sender's name stands in an element of its own, so the text starts with the
    // person addressed, unlike the line under the article.
    await expect.poll(() => item.locator('.reply-text').textContent()).toBe('回复 爱看资讯的需求方：谢谢，P3.9 以下适合室内会议')
    expect(await item.locator('.nick').textContent()).toBe('热心服务商')
    expect(await item.locator('.mine').textContent()).toBe('爱看资讯的需求方：' + mine)
    expect(await item.locator('.article .title').textContent()).toBe(title)
    await item.getByRole('button', { name: '回复' }).click()
    await send(a.page, '收到，已发布项目')
    await expect.poll(() => toast(a.page, '回复成功').count()).toBe(1)
    // Bob's side is read over the API: an answer given from the message list must reach the author
    // of the reply, as the first entry.
    const toBob = await api<{ data: Array<{ replyContent: string }> }>('GET', '/message/replyMy', { token: bob.token, query: { page: '1', pageSize: '20' } })
    expect(toBob.data.data[0].replyContent).toBe('收到，已发布项目')

    // The liked and collected article is in both lists; withdrawing the like empties "我的点赞".
    await a.page.goBack()
    await topPage(a.page).getByRole('button', { name: '我的点赞' }).click()
    const liked = topPage(a.page).locator('.news-info')
    // A new account has liked nothing else, so the list can be compared as a whole.
    await expect.poll(() => liked.locator('.title').allTextContents()).toEqual([title])
    expect(await liked.locator('.chip.collect').count()).toBe(0)
    // In this list the like chip withdraws the like, and only after the dialog has been confirmed.
    await liked.locator('.chip.like').click()
    await expect.poll(() => a.page.locator('.van-dialog').textContent()).toContain('是否取消该点赞')
    await a.page.locator('.van-dialog__confirm').click()
    await expect.poll(() => topPage(a.page).locator('.empty-text').textContent()).toBe('暂无相关内容')

    // Withdrawing the like must leave the collection as it was, so the article is still expected
    // here.
    await a.page.goto('/pages/me/my-collect/my-collect')
    await expect.poll(() => topPage(a.page).locator('.news-info .title').allTextContents()).toEqual([title])
    await Promise.all([a.context.close(), b.context.close()])
  })
})

describe('system notices', () => {
  it('after a project passes the audit its notice is under "系统消息", and "全部标记已读" clears "未读通知"', async () => {
    const owner = await newAccount('DEMAND_SIDE', '等审核的需求方')
    const two = (n: number) => String(n).padStart(2, '0')
    // Local time some days ahead, cut to the full hour. At 14:37 on 2026-12-30, at(5) gives
    // "2027-01-04 14:00:00".
    const at = (days: number) => {
      const d = new Date(Date.now() + days * 86400_000)
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:00:00`
    }
    // Kept in a variable because the notice is expected to quote this exact name.
    const name = '跨年晚会灯光音响' + String(Date.now() % 1000)
    const published = await api<{ id: number }>('POST', '/publisher/project/manage', {
      token: owner.token,
      body: {
        projectTypeId: 1, projectDemands: [1, 3], name, amount: '50000', deadline: at(5), entryTime: at(6), dueTime: at(7), endTime: at(8),
        locationProvinceId: '310000', locationCityId: '310100', locationAreaId: '310104', locationAddress: '漕溪北路 1 号', description: '跨年晚会的灯光音响',
        otherSupplement: '', isNegotiable: false, budgetBsTaxIncluded: false, serviceType: 'TEAM', contactName: '王经理', contactPhone: owner.phone,
        captcha: '', isPublish: true, requirementsDocument: '', caseImages: [],
      },
    })
    // The message confirms that the project is waiting for the audit, which is what later triggers
    // the notice.
    expect(published.msg).toBe('发布成功，请等待平台审核')

    const { context, page } = await signedIn(owner.token)
    await page.goto('/')
    await tab(page, '我的')
    // The automatic audit passes the project after 2 s; the badge counts the notice.
    await expect.poll(async () => {
      // Each attempt reloads the page, so the badge reflects what the server holds at that moment.
      await page.reload()
      // While there is no badge the read gives up after 2 s and yields null, so the poll tries
      // again instead of failing on the first miss.
      return topPage(page).locator('.unread-badge').textContent({ timeout: 2_000 }).catch(() => null)
    }, { timeout: 20_000, interval: 1_000 }).toBe('1')
    await openMeEntry(page, '我的消息')
    await topPage(page).getByRole('button', { name: '系统消息' }).click()
    const screen = topPage(page)
    await expect.poll(() => screen.locator('[role="tab"][aria-selected="true"]').textContent()).toContain('未读通知')
    // The account is new and has one project, so exactly one notice is expected; a second would
    // fail the comparison.
    await expect.poll(() => screen.locator('.notice .title').allTextContents()).toEqual(['项目审核通过'])
    expect(await screen.locator('.notice .desc').textContent()).toContain(`「${name}」已通过平台审核`)
    expect(await screen.locator('.marker.unread').count()).toBe(1)
    expect((await screen.locator('.total').textContent())?.trim()).toBe('消息 · 1')

    await screen.getByRole('button', { name: '全部标记已读' }).click()
    await expect.poll(() => page.locator('.van-dialog').textContent()).toContain('是否全部标记为已读？')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(page, '标记成功').count()).toBe(1)
    // The unread tab empties without a reload, and the total falls from 1 to 0 with it.
    await expect.poll(() => screen.locator('.empty-text').textContent()).toBe('暂无相关内容')
    expect((await screen.locator('.total').textContent())?.trim()).toBe('消息 · 0')
    // Marking as read does not delete: the notice stays under all notices, now without its unread
    // marker.
    await screen.getByRole('tab', { name: '所有通知' }).click()
    await expect.poll(() => screen.locator('.notice .title').allTextContents()).toEqual(['项目审核通过'])
    expect(await screen.locator('.marker.unread').count()).toBe(0)
    await context.close()
  })
})

describe('help center and platform introduction', () => {
  it('lists the questions by kind and opens an answer; the introduction shows as rich text', async () => {
    const { context, page } = await signedIn(await login('13800000002'))
    await page.goto('/')
    await tab(page, '我的')
    await openMeEntry(page, '帮助中心')
    const help = topPage(page)
    await expect.poll(() => help.locator('.row .title').count()).toBeGreaterThan(4)
    await help.getByRole('tab', { name: '我是服务方' }).click()
    // Waiting for this question makes sure the list of the chosen tab has replaced the previous
    // one before a row is clicked.
    await expect.poll(() => help.locator('.row .title').allTextContents()).toContain('如何提现？多久到账？')
    await help.locator('.row').filter({ hasText: '如何提现？多久到账？' }).click()
    await expect.poll(() => topTitle(page).textContent()).toBe('详情')
    await expect.poll(() => topPage(page).locator('h1.title').textContent()).toBe('如何提现？多久到账？')
    expect(await topPage(page).locator('.rich-text').textContent()).toContain('1 至 3 个工作日')

    await page.goto('/pages/me/platform-intro/platform-intro')
    await expect.poll(() => topPage(page).locator('.rich-text').textContent()).toContain('演艺活动行业')
    await context.close()
  })
})

describe('server markup on the content screens', () => {
  it('is sanitized in the browser: article, help answer and introduction run no script; comments stay plain text', async () => {
    const { context, page } = await signedIn(await login('13800000002'))
    // Each way of running script writes a different number, so a failing check shows which one
    // ran: 1 for the image handler, 2 for the script element, 3 for the link, and 4 for the
    // comment further down. The plain paragraph must survive.
    const hostile = '<p>正文保留</p><img src="x" onerror="window.__pwned=1"><script>window.__pwned=2</script>'
      + '<a id="bad" href="javascript:window.__pwned=3">链接</a><iframe src="/privacy.html"></iframe>'
    // Wraps the data like a successful API answer, so the app handles it as it would the server's
    // own.
    const envelope = (data: unknown) => ({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 10000, msg: '', data }) })
    // The answers are replaced inside this page alone, before it first navigates, so the shared
    // server's content stays untouched.
    await page.route('**/client/industry/detail?*', (route) => route.fulfill(envelope({
      title: '标题', content: hostile, gmtCreate: '2026-12-01 10:00:00', readCount: 1, likeCount: 0, collectCount: 0, commentCount: 1,
      commentList: [{ id: 1, userId: 999, nickName: '某人', avatarUrl: '', gmtCreate: '2026-12-01 10:00:00', content: '<img src=x onerror="window.__pwned=4">', replyList: [] }],
    })))
    await page.route('**/client/helpCenter/detail?*', (route) => route.fulfill(envelope({ title: '问题', content: hostile })))
    await page.route('**/client/commonMsg/platformMsg*', (route) => route.fulfill(envelope({ platformIntroduction: hostile })))

    for (const url of ['/pages/news-detail/news-detail?id=1', '/pages/me/help-detail/help-detail?id=1', '/pages/me/platform-intro/platform-intro']) {
      await page.goto(url)
      const rich = topPage(page).locator('.rich-text')
      // The harmless paragraph is awaited first; on a body not yet filled, the zero counts below
      // would pass without proving anything.
      await expect.poll(() => rich.textContent()).toContain('正文保留')
      expect(await rich.locator('script, iframe, [onerror]').count()).toBe(0)
      // The link itself has to remain, since reading its attribute waits for the element; only its
      // address is removed.
      expect(await rich.locator('#bad').getAttribute('href')).toBeNull()
      // Read on each screen in turn, because every navigation starts with fresh globals and would
      // wipe out an earlier trace.
      expect(await page.evaluate(() => (globalThis as { __pwned?: number }).__pwned)).toBeUndefined()
    }
    // Comments are drawn outside the rich text, so they get a visit and a check of their own.
    await page.goto('/pages/news-detail/news-detail?id=1')
    await expect.poll(() => topPage(page).locator('.comment-text').textContent()).toBe('<img src=x onerror="window.__pwned=4">')
    expect(await page.evaluate(() => (globalThis as { __pwned?: number }).__pwned)).toBeUndefined()
    await context.close()
  })
})

describe('the content screens', () => {
  // The demand-side demo account has comments with replies, likes, collections and notices.
  it.each([
    '/pages/tabbar/industry-news/industry-news',
    '/pages/news-detail/news-detail?id=1',
    '/pages/tabbar/me/me',
    '/pages/me/my-message/my-message',
    '/pages/me/reply-me/reply-me',
    '/pages/me/my-like/my-like',
    '/pages/me/my-collect/my-collect',
    '/pages/me/system-message/system-message',
    '/pages/me/help-center/help-center',
    '/pages/me/help-detail/help-detail?id=1',
    '/pages/me/platform-intro/platform-intro',
  ])('%s: no serious or critical axe-core finding', async (url) => {
    // Each address starts from a new context, so nothing stored by the previous screen affects
    // this one.
    const { context, page } = await signedIn(await login('13800000001'))
    await page.goto(url)
    await expect.poll(() => topPage(page).count()).toBe(1)
    // Placeholders must be gone and the requests finished before the scan; otherwise it would
    // judge the loading state instead of the content.
    await expect.poll(() => page.locator('.load-skeleton').count(), { timeout: 10_000 }).toBe(0)
    await settled(page)
    expect(await axeFindings(page)).toEqual([])
    await context.close()
  })
})

// The demand side's own screens are opened as the demand-side demo account, the rest as a provider.
const AS_DEMAND = new Set(['/pages/me/my-publish-detail/my-publish-detail', '/pages/me/check-user-info/check-user-info'])

describe('every route of the route table opens a screen with content', () => {
  // Two signed-in pages serve all the routes below, one for each side, because a context holds a
  // single token. Opening them once saves a sign-in per route.
  let context: BrowserContext
  let page: Page
  let demand: { context: BrowserContext; page: Page }
  let demandToken = ''
  const query: Record<string, string> = {}
  /** A project of the demand side with an applicant now (other tests agree to and refuse applicants meanwhile). */
  async function withApplicant(): Promise<{ projectId: number; applyUserId: number | undefined }> {
    const own = await api<{ data: Array<{ id: number; applyCount: number; status: string }> }>('GET', '/publisher/project/manage', { token: demandToken, query: { page: '1', pageSize: '50', status: '' } })
    // The count only narrows down the candidates. The applicant list is then requested for each,
    // and the first project whose list is not empty wins.
    for (const p of own.data.data.filter((x) => x.status === 'RECRUITING' && x.applyCount > 0)) {
      const applicants = await api<{ data: Array<{ id: number }> }>('GET', '/publisher/project/manage/applyList', { token: demandToken, query: { projectId: String(p.id) } })
      if (applicants.data.data.length) return { projectId: p.id, applyUserId: applicants.data.data[0].id }
    }
    // With no applicant left, the first own project is still returned, so the project's detail
    // screen can open; the user id stays undefined.
    return { projectId: own.data.data[0].id, applyUserId: undefined }
  }
  beforeAll(async () => {
    const token = await login('13800000003')
    ;({ context, page } = await signedIn(token))
    demandToken = await login('13800000001')
    demand = await signedIn(demandToken)
    // Sent with the provider's token because it asks for that account's own projects; the next two
    // calls need no sign-in.
    const partaken = await api<{ data: Array<{ id: number }> }>('GET', '/participants/project', { token, query: { page: '1', pageSize: '1', status: '' } })
    const projects = await api<{ data: Array<{ id: number }> }>('GET', '/project/base', { query: { page: '1', pageSize: '1', sort: 'sortTime,desc' } })
    const help = await api<{ data: Array<{ id: number }> }>('GET', '/helpCenter', { query: { page: '1', pageSize: '1', type: 'COMMON_PROBLEM' } })
    // Fills the existing object, which is keyed by route path; the id of the joined project is
    // added to the seeded queries because it belongs to this account.
    Object.assign(query, {
      ...seededRouteQueries(projects.data.data[0].id, help.data.data[0].id),
      '/pages/me/my-partake-detail/my-partake-detail': `?id=${partaken.data.data[0].id}`,
    })
  })
  afterAll(async () => { await context?.close(); await demand?.context.close() })

  // Read from the app's own route table, so a route added there gets a test without a change here.
  const table = routes.map((r) => ({ path: r.path, title: r.title }))
  for (const r of table) {
    it(`${r.path}`, async () => {
      // The pages and queries are picked inside the test body: the loop runs while tests are being
      // collected, before the setup has filled them.
      const p = AS_DEMAND.has(r.path) ? demand.page : page
      // A route without an entry opens with no query string.
      let q = query[r.path] ?? ''
      if (AS_DEMAND.has(r.path)) {
        // Looked up right before use instead of in the setup, so that the applicant is as recent
        // as possible.
        const found = await withApplicant()
        // Project 12 with applicant 34 gives "?projectId=12&applyUserId=34" on the user screen and
        // "?id=12" on the project screen. Without an applicant, the last value is left blank.
        q = r.path.includes('check-user-info') ? `?projectId=${found.projectId}&applyUserId=${found.applyUserId ?? ''}` : `?id=${found.projectId}`
      }
      await p.goto(r.path + q)
      const top = topPage(p)
      await top.waitFor()
      // Content: text or a picture beyond the title bar, and neither the placeholder body nor a failed load.
      await expect.poll(async () => top.locator('.page-scroll').evaluate((el) => {
        // innerText leaves out text that is not rendered, so hidden elements do not count as
        // content.
        const text = (el as unknown as { innerText: string }).innerText.trim()
        // Screens made up of a form, a frame or a picture may have no text of their own, so these
        // elements count as well.
        const media = el.querySelectorAll('img, iframe, canvas, input, textarea').length
        return text.length > 0 || media > 0
      }), { timeout: 15_000 }).toBe(true)
      // Checked after the content has appeared, since the placeholder and the failure notice carry
      // text themselves and would satisfy the poll above.
      expect(await top.locator('.empty-page').count()).toBe(0)
      expect(await top.locator('.load-failed').count()).toBe(0)
    })
  }
})
