/*
 * Runs the rating routes against one test server on which a deal can be rated for 14 days. The
 * cases make their own users and deals through endedDeal, so they share the server but not each
 * other's rows. Ratings go in over HTTP with rate and are read back as a party sees them (view)
 * and as a visitor to a user's profile sees them (profile). Where time has to pass or a deal has
 * to change hands, the case writes to the database directly instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { insertCooperation } from './modules/stages/fixtures'
import { hideRating } from './modules/ratings/ratings'
import { timeText } from './modules/market/time'

let s: TestServer
beforeAll(async () => { s = await createTestServer({ RATING_DAYS: '14' }) })
// The optional call keeps the teardown from throwing a second error when the server never started.
afterAll(async () => { await s?.close() })

/** A finished deal (one stage accepted, one terminated), ended `daysAgo` days ago. */
async function endedDeal(daysAgo = 0, stages = ['ACCEPTED', 'TERMINATED'], status: 'FINISH' | 'TERMINATED' = 'FINISH') {
  const owner = await s.createUser({ nickName: '办活动的需求方' })
  const provider = await s.createUser({ type: 'SERVICE_PROVIDER', nickName: '做舞台的服务商' })
  const { projectId, applyId } = await insertCooperation(s.ctx.db, owner.id, provider.id, stages.map((st) => ({ amountFen: 100_000, status: st })), status)
  // Fractions of a day work: 13.99 days back leaves about 14 minutes of a 14-day period, 15 days
  // back leaves none.
  const ended = timeText(new Date(Date.now() - daysAgo * 86400_000))
  // The rating period is counted from gmt_modified, so it is overwritten after the insert;
  // otherwise the deal would count as ended just now, whatever daysAgo says.
  await s.ctx.db.updateTable('project_apply').set({ status, gmt_modified: ended }).where('id', '=', applyId).execute()
  return { owner, provider, projectId }
}

/**
 * Returns the whole answer, because callers check code and msg on refusals; view and profile hand
 * back only the data.
 */
const rate = (token: string, projectId: number, stars: number, content = '') => s.call('POST', '/client/rating/project', { token, body: { projectId, stars, content } })
const view = async (token: string, projectId: number) => (await s.call('GET', '/client/rating/project', { token, query: { projectId } })).data
const profile = async (token: string, userId: number) => (await s.call('GET', '/client/rating/user', { token, query: { userId, page: 1, pageSize: 10 } })).data
const notices = (userId: number) => s.ctx.db.selectFrom('notice').select(['title', 'description']).where('user_id', '=', userId).where('kind', '=', 'RATING').execute()

describe('ratings after a deal', () => {
  it('are double-blind: hidden while one side has rated, shown to both once the second rates', async () => {
    const { owner, provider, projectId } = await endedDeal()
    expect(await view(owner.token, projectId)).toMatchObject({ canRate: true, mine: null, theirs: null })
    expect((await rate(provider.token, projectId, 4, '需求清晰，付款及时')).code).toBe(10000)
    // toEqual on the full list also proves that the waiting side got one notice, not several.
    expect(await notices(owner.id)).toEqual([{ title: '服务商已评价', description: '服务商已评价，快去评价吧' }])
    // One side rated: the other side and the public see nothing of it yet.
    expect((await view(owner.token, projectId)).theirs).toBeNull()
    // Asked with the provider's own token: even the author of a hidden rating does not see it
    // counted on the other's profile.
    expect(await profile(provider.token, owner.id)).toMatchObject({ score: null, count: 0, data: [] })
    expect((await view(provider.token, projectId))).toMatchObject({ canRate: false, mine: { stars: 4 }, theirs: null })

    expect((await rate(owner.token, projectId, 5, '专业靠谱')).code).toBe(10000)
    expect((await view(owner.token, projectId)).theirs).toMatchObject({ stars: 4, content: '需求清晰，付款及时' })
    expect((await view(provider.token, projectId)).theirs).toMatchObject({ stars: 5, content: '专业靠谱' })
    expect(await profile(owner.token, provider.id)).toMatchObject({ score: 5, count: 1, data: [{ stars: 5, content: '专业靠谱', projectName: '新春音乐会灯光音响' }] })
  })

  it('show by themselves once the period is over, and are refused after it', async () => {
    const { owner, provider, projectId } = await endedDeal(13.99)
    expect((await rate(provider.token, projectId, 3)).code).toBe(10000)
    const late = await endedDeal(15)
    expect(await rate(late.provider.token, late.projectId, 3)).toMatchObject({ code: 14000, msg: '评价期已结束' })
    // The first deal's period ends: move its end back beyond the period.
    await s.ctx.db.updateTable('rating').set({ reveal_at: timeText(new Date(Date.now() - 1000)) }).where('project_id', '=', projectId).execute()
    // The owner has not rated, so only the passed reveal_at can have opened the provider's rating.
    expect((await view(owner.token, projectId)).theirs).toMatchObject({ stars: 3 })
    expect(await profile(provider.token, owner.id)).toMatchObject({ score: 3, count: 1 })
  })

  it('are one per side and never changed; only the parties of an ended deal with an accepted stage rate', async () => {
    const { owner, provider, projectId } = await endedDeal()
    // Both requests race and either may win, so the checks below sort the codes and look for the
    // refusal text in both messages.
    const [a, b] = await Promise.all([rate(owner.token, projectId, 5), rate(owner.token, projectId, 1)])
    expect([a.code, b.code].sort()).toEqual([10000, 14000])
    expect([a.msg, b.msg]).toContain('您已评价过该项目，评价不能修改')
    const stranger = await s.createUser()
    expect((await rate(stranger.token, projectId, 5)).msg).toBe('只有合作完成的双方可以评价')
    // This owner is a party to the deal, yet no stage was accepted, so the refusal is the same as
    // for a stranger.
    const none = await endedDeal(0, ['TERMINATED', 'TERMINATED'], 'TERMINATED')
    expect((await rate(none.owner.token, none.projectId, 2)).msg).toBe('只有合作完成的双方可以评价')
    // The provider has not rated this deal yet, so 10001 here and below comes from the input, not
    // from the one-per-side rule.
    expect((await s.call('POST', '/client/rating/project', { token: provider.token, body: { projectId, stars: 6 } })).code).toBe(10001)
    expect((await rate(provider.token, projectId, 4, '字'.repeat(201))).code).toBe(10001)
  })

  it('average what others may read, to one decimal, and leave out what the operator hid', async () => {
    const { provider: p1, owner: o1, projectId: a } = await endedDeal()
    const ratee = p1
    const more = [await endedDeal(), await endedDeal()]
    // The same provider in three deals: move the other two to it.
    for (const d of more) {
      // The application's user_id makes someone the provider of a deal; without this change the
      // ratee's own ratings below would be refused.
      await s.ctx.db.updateTable('project_apply').set({ user_id: ratee.id }).where('project_id', '=', d.projectId).execute()
    }
    for (const [d, stars] of [[{ owner: o1, projectId: a }, 5], [more[0], 4], [more[1], 4]] as const) {
      expect((await rate(d.owner.token, d.projectId, stars)).code).toBe(10000)
      // The ratee has to rate back in each deal, or the owner's stars would stay hidden and not
      // enter the average.
      expect((await rate(ratee.token, d.projectId, 5)).code).toBe(10000)
    }
    // (5 + 4 + 4) / 3 = 4.33, shown as 4.3.
    expect(await profile(o1.token, ratee.id)).toMatchObject({ score: 4.3, count: 3 })
    // Project a holds two ratings, one in each direction; ratee_id picks the one with 5 stars.
    const first = await s.ctx.db.selectFrom('rating').select('id').where('project_id', '=', a).where('ratee_id', '=', ratee.id).executeTakeFirstOrThrow()
    expect(await hideRating(s.ctx.db, first.id, '含有辱骂内容')).toBe(true)
    // Hiding a rating that is already hidden changes nothing and reports false.
    expect(await hideRating(s.ctx.db, first.id, '含有辱骂内容')).toBe(false)
    // With the 5 gone, (4 + 4) / 2 = 4 over two ratings.
    expect(await profile(o1.token, ratee.id)).toMatchObject({ score: 4, count: 2 })
  })
})
