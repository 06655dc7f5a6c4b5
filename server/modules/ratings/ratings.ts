import type { Generated } from 'kysely'
import type { Db } from '../../db'
import { atomically } from '../../db/atomic'
import { isUniqueViolation } from '../../db/dialect'
import { Codes, refuse } from '../../http/envelope'
import { notify } from '../notices/notify'
import { addSeconds, parseTime, timeText } from '../market/time'
import '../market/tables'

export interface RatingTable {
  id: Generated<number>
  project_id: number
  apply_id: number
  rater_id: number
  ratee_id: number
  side: 'DEMAND' | 'PROVIDER'
  stars: number
  content: string
  created_at: string
  reveal_at: string
  hidden: Generated<number>
  hidden_reason: string | null
}

declare module '../../db/schema' {
  interface DB { rating: RatingTable }
}

export const MAX_RATING_TEXT = 200

/** A deal that has ended and may be rated: who is on which side, and until when. */
export interface Deal { projectId: number; projectName: string; applyId: number; ownerId: number; providerId: number; endedAt: string; until: string }

/**
 * The ended deal of a project: finished, or terminated after at least one accepted stage. Null
 * while it runs, when it never had a provider, or when nothing was ever accepted.
 */
export async function endedDeal(db: Db, projectId: number, ratingDays: number): Promise<Deal | null> {
  const row = await db.selectFrom('project as p').innerJoin('project_apply as a', 'a.project_id', 'p.id')
    .select(['p.id', 'p.name', 'p.user_id', 'a.id as apply_id', 'a.user_id as provider_id', 'a.gmt_modified'])
    .where('p.id', '=', projectId).where('p.status', 'in', ['FINISH', 'TERMINATED']).where('a.status', 'in', ['FINISH', 'TERMINATED'])
    .where((eb) => eb.exists(eb.selectFrom('project_stage as s').select('s.id').whereRef('s.apply_id', '=', 'a.id').where('s.status', '=', 'ACCEPTED')))
    .executeTakeFirst()
  if (!row) return null
  const ended = parseTime(row.gmt_modified) ?? new Date()
  return {
    projectId: row.id, projectName: row.name, applyId: row.apply_id, ownerId: row.user_id, providerId: row.provider_id,
    endedAt: timeText(ended), until: timeText(addSeconds(ended, ratingDays * 86400)),
  }
}

/** Rates the other side of an ended deal, once, within the period; tells the other side. */
export async function rateDeal(db: Db, userId: number, projectId: number, input: { stars: number; content?: string | null }, ratingDays: number): Promise<{ id: number }> {
  const deal = await endedDeal(db, projectId, ratingDays)
  if (!deal || (userId !== deal.ownerId && userId !== deal.providerId)) throw refuse('只有合作完成的双方可以评价')
  const now = timeText()
  if (now > deal.until) throw refuse('评价期已结束')
  if (!Number.isInteger(input.stars) || input.stars < 1 || input.stars > 5) throw refuse('请选择1到5星', Codes.badRequest)
  const content = (input.content ?? '').trim()
  if ([...content].length > MAX_RATING_TEXT) throw refuse(`评价内容最多只允许输入${MAX_RATING_TEXT}个字`, Codes.badRequest)
  const side = userId === deal.ownerId ? 'DEMAND' : 'PROVIDER'
  const other = side === 'DEMAND' ? deal.providerId : deal.ownerId
  try {
    return await db.transaction().execute(async (trx) => {
      const { id } = await trx.insertInto('rating').values({
        project_id: projectId, apply_id: deal.applyId, rater_id: userId, ratee_id: other, side, stars: input.stars, content,
        created_at: now, reveal_at: deal.until, hidden_reason: null,
      }).returning('id').executeTakeFirstOrThrow()
      // Both sides have rated: both ratings show from now on.
      const both = await trx.updateTable('rating').set({ reveal_at: now })
        .where('apply_id', '=', deal.applyId).where('reveal_at', '>', now).where((eb) => eb.exists(
          eb.selectFrom('rating as r2').select('r2.id').where('r2.apply_id', '=', deal.applyId).where('r2.rater_id', '=', other),
        )).executeTakeFirst()
      const who = side === 'DEMAND' ? '需求方' : '服务商'
      await notify(trx, other, {
        kind: 'RATING',
        title: Number(both.numUpdatedRows) > 0 ? '双方评价已公开' : `${who}已评价`,
        description: Number(both.numUpdatedRows) > 0 ? `项目「${deal.projectName}」的双方评价已公开` : `${who}已评价，快去评价吧`,
        refId: projectId,
      })
      return { id }
    })
  } catch (e) {
    if (isUniqueViolation(e, 'rating')) throw refuse('您已评价过该项目，评价不能修改')
    throw e
  }
}

export interface RatingView { id: number; stars: number; content: string; createdAt: string; side: string; projectName: string; raterName: string }

const shown = (now: string) => (eb: any) => eb.and([eb('r.reveal_at', '<=', now), eb('r.hidden', '=', 0)]) // eslint-disable-line @typescript-eslint/no-explicit-any

/** What the project's detail shows a party: whether it may still rate, its own rating, and the other's once revealed. */
export async function dealRatings(db: Db, userId: number, projectId: number, ratingDays: number) {
  const deal = await endedDeal(db, projectId, ratingDays)
  if (!deal || (userId !== deal.ownerId && userId !== deal.providerId)) return { canRate: false, party: false, until: null, mine: null, theirs: null }
  const now = timeText()
  const rows = await db.selectFrom('rating as r').selectAll('r').where('r.apply_id', '=', deal.applyId).execute()
  const view = (r: (typeof rows)[number]) => ({ id: r.id, stars: r.stars, content: r.hidden ? '' : r.content, createdAt: r.created_at, hidden: !!r.hidden })
  const mine = rows.find((r) => r.rater_id === userId)
  const theirs = rows.find((r) => r.rater_id !== userId)
  return {
    party: true,
    canRate: !mine && now <= deal.until,
    until: deal.until,
    mine: mine ? view(mine) : null,
    theirs: theirs && theirs.reveal_at <= now ? view(theirs) : null,
  }
}

/** A user's score over the ratings others may read ("评分 4.5（12条评价）"); score null before the first. */
export async function ratingSummary(db: Db, userIds: number[]): Promise<Map<number, { score: number | null; count: number }>> {
  const out = new Map(userIds.map((id) => [id, { score: null as number | null, count: 0 }]))
  if (!userIds.length) return out
  const now = timeText()
  const rows = await db.selectFrom('rating as r').select((eb) => ['r.ratee_id', eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('r.stars').as('total')])
    .where('r.ratee_id', 'in', userIds).where(shown(now)).groupBy('r.ratee_id').execute()
  for (const r of rows) {
    const n = Number(r.n)
    // Rounded half up to one decimal from whole numbers, so both databases agree.
    out.set(r.ratee_id, { score: n ? Math.round((Number(r.total) * 10) / n) / 10 : null, count: n })
  }
  return out
}

/** The ratings a user received that others may read, newest first, with the project's name. */
export async function ratingsOf(db: Db, userId: number, pageNo: number, pageSize: number) {
  const now = timeText()
  const rows = await db.selectFrom('rating as r').innerJoin('project as p', 'p.id', 'r.project_id').innerJoin('user as u', 'u.id', 'r.rater_id')
    .select(['r.id', 'r.stars', 'r.content', 'r.created_at', 'r.side', 'p.name as project_name', 'u.nick_name'])
    .where('r.ratee_id', '=', userId).where(shown(now))
    .orderBy('r.reveal_at', 'desc').orderBy('r.id', 'desc').limit(pageSize + 1).offset((pageNo - 1) * pageSize).execute()
  const summary = (await ratingSummary(db, [userId])).get(userId)!
  return {
    ...summary,
    data: rows.slice(0, pageSize).map((r): RatingView => ({ id: r.id, stars: r.stars, content: r.content, createdAt: r.created_at, side: r.side, projectName: r.project_name, raterName: r.nick_name ?? '' })),
    is_last: rows.length <= pageSize, total: summary.count, page: pageNo, pageSize,
  }
}

/**
 * The operator hides a rating that breaks the rules: it no longer counts or shows, its rater is told,
 * nothing else changes. Once: hiding a hidden rating changes nothing and answers false. Joins the
 * caller's transaction when given one (the console's log row).
 */
export async function hideRating(db: Db, ratingId: number, reason: string): Promise<boolean> {
  const why = reason.trim()
  if (!why) throw refuse('请填写隐藏原因', Codes.badRequest)
  return atomically(db, async (trx) => {
    const r = await trx.updateTable('rating').set({ hidden: 1, hidden_reason: why }).where('id', '=', ratingId).where('hidden', '=', 0).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) {
      if (!(await trx.selectFrom('rating').select('id').where('id', '=', ratingId).executeTakeFirst())) throw refuse('评价不存在', Codes.notFound)
      return false
    }
    const row = await trx.selectFrom('rating').select(['rater_id', 'project_id']).where('id', '=', ratingId).executeTakeFirstOrThrow()
    await notify(trx, row.rater_id, { kind: 'RATING_HIDDEN', title: '评价已被隐藏', description: `您的评价因违反平台规则已被隐藏：${why}`, refId: row.project_id })
    return true
  })
}

/**
 * Every rating for the operators, newest first, with the project, both sides and the text; whether
 * the parties can read it yet does not matter here.
 */
export async function listRatings(db: Db, q: { page: number; pageSize: number }) {
  const now = timeText()
  const rows = await db.selectFrom('rating as r').innerJoin('project as p', 'p.id', 'r.project_id')
    .innerJoin('user as a', 'a.id', 'r.rater_id').innerJoin('user as b', 'b.id', 'r.ratee_id')
    .select(['r.id', 'r.project_id', 'r.stars', 'r.content', 'r.created_at', 'r.reveal_at', 'r.side', 'r.hidden', 'r.hidden_reason', 'p.name as project_name',
      'r.rater_id', 'a.nick_name as rater_name', 'a.phone as rater_phone', 'r.ratee_id', 'b.nick_name as ratee_name', 'b.phone as ratee_phone'])
    .orderBy('r.id', 'desc').limit(q.pageSize).offset((q.page - 1) * q.pageSize).execute()
  const { n } = await db.selectFrom('rating').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return {
    total: Number(n),
    rows: rows.map((r) => ({
      id: r.id, projectId: r.project_id, projectName: r.project_name, stars: r.stars, content: r.content, createdAt: r.created_at,
      side: r.side, revealed: r.reveal_at <= now, hidden: !!r.hidden, hiddenReason: r.hidden_reason,
      rater: { userId: r.rater_id, nickName: r.rater_name ?? '', phone: r.rater_phone ?? '' },
      ratee: { userId: r.ratee_id, nickName: r.ratee_name ?? '', phone: r.ratee_phone ?? '' },
    })),
  }
}
