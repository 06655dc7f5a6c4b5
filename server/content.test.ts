import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { runCli } from './cli'
import { failAudit, passAudit, sweep } from './modules/market/projects'
import { timeText } from './modules/market/time'
import { staticPictureExists } from './modules/market/pictures'
import './modules/content/tables'
import './modules/market/tables'

let s: TestServer
let alice: { id: number; token: string }
let bob: { id: number; token: string }
let carol: { id: number; token: string }

const articleId = async (title: string) =>
  (await s.ctx.db.insertInto('industry').values({ title, cover: '/static/image/seed/cover-1-1.jpg', content: '<p>正文<img src="/static/image/seed/case-1.jpg"></p>', gmt_create: timeText() })
    .returning('id').executeTakeFirstOrThrow()).id
const counts = async (id: number) => {
  const a = await s.ctx.db.selectFrom('industry').select(['like_count', 'collect_count']).where('id', '=', id).executeTakeFirstOrThrow()
  const likes = await s.ctx.db.selectFrom('industry_like').select((eb) => eb.fn.countAll<number>().as('n')).where('industry_id', '=', id).executeTakeFirstOrThrow()
  const collects = await s.ctx.db.selectFrom('industry_collect').select((eb) => eb.fn.countAll<number>().as('n')).where('industry_id', '=', id).executeTakeFirstOrThrow()
  return { likeCount: a.like_count, collectCount: a.collect_count, likes: Number(likes.n), collects: Number(collects.n) }
}
const project = async (owner: number, name: string, status = 'AUDITING', submittedAt = timeText()) =>
  (await s.ctx.db.insertInto('project').values({ user_id: owner, name, status, submitted_at: submittedAt, gmt_create: submittedAt, gmt_modified: submittedAt } as never)
    .returning('id').executeTakeFirstOrThrow()).id
const notices = async (token: string, isRead: '' | 'false' = '') =>
  (await s.call('GET', '/client/message/system', { token, query: { page: 1, pageSize: 20, isRead } })).data

beforeAll(async () => {
  s = await createTestServer()
  alice = await s.createUser({ nickName: '爱丽丝' })
  bob = await s.createUser({ nickName: '鲍勃', type: 'SERVICE_PROVIDER' })
  carol = await s.createUser({ nickName: '卡罗尔' })
})
afterAll(async () => { await s?.close() })

describe('likes and collections', () => {
  it.each([
    { path: '/client/industry/like', flag: 'isLike', count: 'likeCount', list: '/client/message/like' },
    { path: '/client/industry/collect', flag: 'isCollect', count: 'collectCount', list: '/client/user/collect' },
  ])('$path toggles the mark, the count and the user\'s list together', async ({ path, flag, count, list }) => {
    const id = await articleId('切换测试 ' + flag)
    const extend = async (token: string) => (await s.call('GET', '/client/industry/detailExtend', { token, query: { id } })).data
    const detail = async () => (await s.call('GET', '/client/industry/detail', { query: { id } })).data
    const mine = async (token: string) => (await s.call('GET', list, { token, query: { page: 1, pageSize: 20 } })).data.data.map((r: { id: number }) => r.id)

    expect((await s.call('POST', path, { body: { id } })).code).toBe(12100)
    expect((await s.call('POST', path, { token: alice.token, body: { id } })).code).toBe(10000)
    expect(await extend(alice.token)).toMatchObject({ [flag]: true })
    expect(await extend(bob.token)).toMatchObject({ [flag]: false })
    expect(await mine(alice.token)).toContain(id)
    expect((await s.call('POST', path, { token: bob.token, body: { id } })).code).toBe(10000)
    expect((await detail())[count]).toBe(2)
    expect((await s.call('POST', path, { token: alice.token, body: { id } })).code).toBe(10000)
    expect(await extend(alice.token)).toMatchObject({ [flag]: false })
    expect(await mine(alice.token)).not.toContain(id)
    expect((await detail())[count]).toBe(1)
    expect((await s.call('POST', path, { token: alice.token, body: { id: 999999 } })).code).toBe(10004)
  })

  it('keeps every count equal to its marks under many concurrent taps', async () => {
    const id = await articleId('并发点赞')
    const users = await Promise.all(Array.from({ length: 12 }, () => s.createUser()))
    // Each user taps like and collect an odd or even number of times, all at once.
    const taps = users.flatMap((u, i) => Array.from({ length: 3 + (i % 2) }, () => [
      s.app.inject({ method: 'POST', url: '/client/industry/like', headers: { authorization: 'Bearer ' + u.token }, payload: { id } }),
      s.app.inject({ method: 'POST', url: '/client/industry/collect', headers: { authorization: 'Bearer ' + u.token }, payload: { id } }),
    ]).flat())
    const answers = await Promise.all(taps)
    expect(answers.every((a) => a.json().code === 10000)).toBe(true)
    const c = await counts(id)
    expect(c).toEqual({ likeCount: 6, collectCount: 6, likes: 6, collects: 6 })
  })
})

describe('news list', () => {
  it('matches the title keyword literally, % and _ included', async () => {
    const ids = {
      percent: await articleId('满意度 100%：观众调查'),
      plain: await articleId('满意度 1000 人调查'),
      under: await articleId('灯光_音响 清单'),
      noUnder: await articleId('灯光和音响 清单'),
      slash: await articleId('后台\\通道 说明'),
    }
    const found = async (title: string) => (await s.call('GET', '/client/industry', { query: { page: 1, pageSize: 100, title } })).data.data.map((r: { id: number }) => r.id)
    expect(await found('100%')).toEqual([ids.percent])
    expect(await found('灯光_音响')).toEqual([ids.under])
    expect(await found('_')).toEqual([ids.under])
    expect(await found('\\')).toEqual([ids.slash])
    expect((await found('满意度')).sort()).toEqual([ids.percent, ids.plain].sort())
    expect((await found('')).length).toBeGreaterThanOrEqual(5)
  })

  it('pages newest first and counts a read per opening', async () => {
    const first = await s.call('GET', '/client/industry', { query: { page: 1, pageSize: 3, title: '' } })
    const second = await s.call('GET', '/client/industry', { query: { page: 2, pageSize: 3, title: '' } })
    expect(first.data.data).toHaveLength(3)
    expect(first.data.is_last).toBe(false)
    expect(first.data.data.map((r: { id: number }) => r.id)).not.toContain(second.data.data[0].id)
    const id = first.data.data[0].id
    const before = (await s.call('GET', '/client/industry/detail', { query: { id } })).data.readCount
    const after = (await s.call('GET', '/client/industry/detail', { token: alice.token, query: { id } })).data
    expect(after.readCount).toBe(before + 1)
    expect(after.content).toMatch(/src="http:\/\/[^"]+\/static\/image\/seed\/case-1\.jpg"/)
  })
})

describe('comments and replies', () => {
  it.each([
    { content: '', code: 10001 },
    { content: '   ', code: 10001 },
    { content: '字'.repeat(200), code: 10000 },
    { content: '字'.repeat(201), code: 10001 },
    { content: '🎤'.repeat(200), code: 10000 },
    { content: '<b>加粗</b> & <script>x</script>', code: 10000 },
  ])('a comment of $content.length code units answers $code and is stored as typed', async ({ content, code }) => {
    const id = await articleId('评论规则')
    const r = await s.call('POST', '/client/industry/publishComment', { token: alice.token, body: { industryId: id, content } })
    expect(r.code).toBe(code)
    const list = (await s.call('GET', '/client/industry/detail', { query: { id } })).data.commentList
    expect(list.map((c: { content: string }) => c.content)).toEqual(code === 10000 ? [content] : [])
  })

  it('refuses visitors and missing articles or comments', async () => {
    const id = await articleId('访客评论')
    expect((await s.call('POST', '/client/industry/publishComment', { body: { industryId: id, content: '你好' } })).code).toBe(12100)
    expect((await s.call('POST', '/client/industry/commentReply', { body: { id: 1, content: '你好' } })).code).toBe(12100)
    expect((await s.call('POST', '/client/industry/publishComment', { token: alice.token, body: { industryId: 999999, content: '你好' } })).code).toBe(10004)
    expect((await s.call('POST', '/client/industry/commentReply', { token: alice.token, body: { id: 999999, content: '你好' } })).code).toBe(10004)
  })

  it('puts replies under their comment and shows each to the author of what it answers', async () => {
    const id = await articleId('回复测试')
    await s.call('POST', '/client/industry/publishComment', { token: alice.token, body: { industryId: id, content: '爱丽丝的评论' } })
    const comment = (await s.call('GET', '/client/industry/detail', { query: { id } })).data.commentList[0]
    expect(comment).toMatchObject({ userId: alice.id, nickName: '爱丽丝', content: '爱丽丝的评论', replyList: [] })

    expect((await s.call('POST', '/client/industry/commentReply', { token: bob.token, body: { id: comment.id, content: '鲍勃回复爱丽丝' } })).code).toBe(10000)
    const toAlice = (await s.call('GET', '/client/message/replyMy', { token: alice.token, query: { page: 1, pageSize: 20 } })).data
    expect(toAlice.total).toBeGreaterThanOrEqual(1)
    const row = toAlice.data[0]
    expect(row).toMatchObject({ title: '回复测试', myNickName: '爱丽丝', myContent: '爱丽丝的评论', replyNickName: '鲍勃', replyContent: '鲍勃回复爱丽丝', replyAvatarUrl: '' })

    // Answering from "回复我的" replies to the reply row: bob sees it, in the same reply box.
    expect((await s.call('POST', '/client/industry/commentReply', { token: alice.token, body: { id: row.id, content: '谢谢鲍勃' } })).code).toBe(10000)
    const toBob = (await s.call('GET', '/client/message/replyMy', { token: bob.token, query: { page: 1, pageSize: 20 } })).data.data
    expect(toBob[0]).toMatchObject({ myNickName: '鲍勃', myContent: '鲍勃回复爱丽丝', replyNickName: '爱丽丝', replyContent: '谢谢鲍勃' })
    const after = (await s.call('GET', '/client/industry/detail', { query: { id } })).data
    expect(after.commentCount).toBe(3)
    expect(after.commentList).toHaveLength(1)
    expect(after.commentList[0].replyList.map((r: { nickName: string; content: string }) => [r.nickName, r.content])).toEqual([['鲍勃', '鲍勃回复爱丽丝'], ['爱丽丝', '谢谢鲍勃']])
    // Each reply names whom it answers: alice answered bob's reply, not her own comment.
    expect(after.commentList[0].replyList.map((r: { nickName: string; replyToNickName: string; replyToUserId: number }) => [r.nickName, r.replyToNickName, r.replyToUserId]))
      .toEqual([['鲍勃', '爱丽丝', alice.id], ['爱丽丝', '鲍勃', bob.id]])

    // One's reply to oneself is no message.
    await s.call('POST', '/client/industry/commentReply', { token: carol.token, body: { id: comment.id, content: '卡罗尔也来了' } })
    const carolComment = (await s.call('GET', '/client/industry/detail', { query: { id } })).data.commentList[0].replyList.at(-1)
    await s.call('POST', '/client/industry/commentReply', { token: carol.token, body: { id: carolComment.id, content: '自言自语' } })
    expect((await s.call('GET', '/client/message/replyMy', { token: carol.token, query: { page: 1, pageSize: 20 } })).data.total).toBe(0)
  })
})

describe('system notices', () => {
  const cli = async (...argv: string[]) => runCli(argv, s.ctx.db, () => {})

  // Events of the marketplace and the notice each leaves for the user it concerns.
  it.each([
    { event: 'the operator passes the audit', run: (id: number) => cli('audit:pass', String(id)), title: '项目审核通过', text: /「演出 A」已通过平台审核/ },
    { event: 'the operator fails the audit', run: (id: number) => cli('audit:fail', String(id), '预算', '不清楚。'), title: '项目审核未通过', text: /「演出 A」未通过平台审核，原因：预算 不清楚。请修改后重新提交审核。$/ },
  ])('$event: one notice "$title"', async ({ run, title, text }) => {
    const owner = await s.createUser()
    const id = await project(owner.id, '演出 A')
    expect(await run(id)).toBe(0)
    // A second attempt is refused and leaves no second notice.
    expect(await run(id)).toBe(1)
    const list = await notices(owner.token)
    expect(list.total).toBe(1)
    expect(list.data[0]).toMatchObject({ title, isRead: false })
    expect(list.data[0].description).toMatch(text)
  })

  it('audits racing each other move the project once and leave one notice', async () => {
    const owner = await s.createUser()
    const id = await project(owner.id, '演出 D')
    const results = await Promise.allSettled([passAudit(s.ctx.db, id), failAudit(s.ctx.db, id, '重复'), passAudit(s.ctx.db, id)])
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    expect((await notices(owner.token)).total).toBe(1)
  })

  it('the automatic audit tells each publisher once', async () => {
    const auto = await createTestServer({ DEMO_MODE: '1', AUTO_AUDIT_SECONDS: '1' })
    try {
      const owner = await auto.createUser()
      const old = timeText(new Date(Date.now() - 60_000))
      for (const name of ['演出 B', '演出 C']) {
        await auto.ctx.db.insertInto('project').values({ user_id: owner.id, name, status: 'AUDITING', submitted_at: old, gmt_create: old, gmt_modified: old } as never).execute()
      }
      const list = (await auto.call('GET', '/client/message/system', { token: owner.token, query: { page: 1, pageSize: 20, isRead: 'false' } })).data
      expect(list.data.map((n: { description: string }) => n.description.slice(0, 12)).sort()).toEqual(['您发布的项目「演出 B」', '您发布的项目「演出 C」'].sort())
      await sweep(auto.ctx.db, auto.config, { force: true })
      expect((await auto.call('GET', '/client/message/system', { token: owner.token, query: { page: 1, pageSize: 20, isRead: '' } })).data.total).toBe(2)

      // The demo accounts' seeded history is in their message box, the newest still unread.
      const demand = (await auto.call('POST', '/client/auth/passwordLogin', { body: { phone: '13800000001', password: auto.config.demoPassword } })).data
      const history = (await auto.call('GET', '/client/message/system', { token: demand, query: { page: 1, pageSize: 100, isRead: '' } })).data
      expect(new Set(history.data.map((n: { title: string }) => n.title))).toEqual(new Set(['项目审核通过', '项目审核未通过', '新的报名']))
      expect((await auto.call('GET', '/client/message/system', { token: demand, query: { page: 1, pageSize: 100, isRead: 'false' } })).data.total).toBe(3)
      expect((await auto.call('GET', '/client/message/replyMy', { token: demand, query: { page: 1, pageSize: 20 } })).data.total).toBe(1)
    } finally {
      await auto.close()
    }
  })

  it('lists unread or all with the total, and markAllRead clears only the caller\'s', async () => {
    const me = await s.createUser()
    const other = await s.createUser()
    for (let i = 1; i <= 25; i++) await s.ctx.db.insertInto('notice').values({ user_id: me.id, kind: 'TEST', ref_id: null, title: `通知 ${i}`, description: '内容', gmt_create: timeText(), is_read: i <= 5 ? 1 : 0 }).execute()
    await s.ctx.db.insertInto('notice').values({ user_id: other.id, kind: 'TEST', ref_id: null, title: '别人的', description: '内容', gmt_create: timeText() }).execute()

    const unread = await notices(me.token, 'false')
    expect(unread).toMatchObject({ total: 20, is_last: true })
    expect(unread.data[0]).toMatchObject({ title: '通知 25', isRead: false })
    const all = await notices(me.token)
    expect(all).toMatchObject({ total: 25, is_last: false })
    expect(all.data).toHaveLength(20)

    expect((await s.call('PUT', '/client/message/system/markAllRead', { body: {} })).code).toBe(12100)
    expect((await s.call('PUT', '/client/message/system/markAllRead', { token: me.token, body: {} })).code).toBe(10000)
    expect((await notices(me.token, 'false')).total).toBe(0)
    expect((await notices(me.token)).total).toBe(25)
    expect((await notices(other.token, 'false')).total).toBe(1)
  })
})

describe('help center', () => {
  it('lists each type page by page and opens an article with full picture addresses', async () => {
    for (let i = 0; i < 25; i++) await s.ctx.db.insertInto('help_article').values({ type: 'DEMAND', title: `问题 ${i}`, content: '<p>答<img src="/static/image/empty.png"></p>', sort: i }).execute()
    const p1 = (await s.call('GET', '/client/helpCenter', { query: { page: 1, pageSize: 20, type: 'DEMAND' } })).data
    const p2 = (await s.call('GET', '/client/helpCenter', { query: { page: 2, pageSize: 20, type: 'DEMAND' } })).data
    expect(p1.data).toHaveLength(20)
    expect(p1.is_last).toBe(false)
    expect(p2.is_last).toBe(true)
    expect(p1.data.length + p2.data.length).toBe(p1.total)
    const detail = (await s.call('GET', '/client/helpCenter/detail', { query: { id: p1.data[0].id } })).data
    expect(detail).toMatchObject({ title: '问题 0' })
    expect(detail.content).toMatch(/src="http:\/\/[^"]+\/static\/image\/empty\.png"/)
    expect((await s.call('GET', '/client/helpCenter', { query: { page: 1, pageSize: 20, type: 'OTHER' } })).code).toBe(10001)
    expect((await s.call('GET', '/client/helpCenter/detail', { query: { id: 999999 } })).code).toBe(10004)
  })

  it('seeds articles of every type for this marketplace, and the platform introduction', async () => {
    for (const type of ['COMMON_PROBLEM', 'DEMAND', 'SERVICE']) {
      expect((await s.call('GET', '/client/helpCenter', { query: { page: 1, pageSize: 20, type } })).data.total).toBeGreaterThanOrEqual(5)
    }
    const seeded = await s.ctx.db.selectFrom('industry').select(['cover', 'content']).where('title', 'not like', '%测试%').execute()
    expect(seeded.length).toBeGreaterThanOrEqual(30)
    for (const a of seeded) {
      expect(staticPictureExists(a.cover)).toBe(true)
      const picture = /<img src="([^"]+)"/.exec(a.content)?.[1]
      expect(picture && staticPictureExists(picture)).toBe(true)
    }
    const banners = (await s.call('GET', '/client/industry/carouselList')).data
    expect(banners).toHaveLength(3)
    for (const b of banners) expect((await s.call('GET', '/client/industry/detail', { query: { id: b.industryId } })).code).toBe(10000)
    const intro = (await s.call('GET', '/client/commonMsg/platformMsg')).data.platformIntroduction
    expect(intro).toContain('<h3>需求方</h3>')
  })

  it('answers an agreement by its heading with the site page\'s text below that heading', async () => {
    const terms = (await s.call('GET', '/client/commonMsg/agreement', { query: { title: '权责条款' } })).data
    expect(terms.title).toBe('权责条款')
    expect(terms.content).toContain('服务商的权利与责任')
    expect(terms.content).not.toMatch(/<h1|<body|<style/)
    // The same text the publish screen opens as a page.
    expect((await s.app.inject({ url: '/power-provision.html' })).body).toContain('<h1>权责条款</h1>')
    expect((await s.call('GET', '/client/commonMsg/agreement', { query: { title: '没有这份' } })).data).toEqual({ title: '没有这份', content: '' })
    expect((await s.call('GET', '/client/commonMsg/agreement')).code).toBe(10001)
  })
})
