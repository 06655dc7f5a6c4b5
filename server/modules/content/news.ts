import { sql, type Kysely, type Transaction } from 'kysely'
import type { DB } from '../../db/schema'
import type { Db } from '../../db'
import { Codes, refuse } from '../../http/envelope'
import { timeText } from '../market/time'
import './tables'

/** A LIKE pattern that finds `keyword` literally: `%`, `_` and the escape itself lose their meaning. */
export function containsPattern(keyword: string): string {
  return '%' + keyword.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

/** Pictures inside stored rich text are paths; the phone needs full addresses. */
export function absolutePictures(html: string, abs: (path: string) => string): string {
  return html.replace(/(<img\b[^>]*?\bsrc=")(\/(?:static|uploads)\/[^"]*)"/g, (_m, head: string, path: string) => `${head}${abs(path)}"`)
}

export const MAX_COMMENT_LENGTH = 200

export interface NewsCardRow { id: number; title: string; cover: string; gmt_create: string; read_count: number; like_count: number; collect_count: number }

export const NEWS_CARD_COLUMNS = ['i.id', 'i.title', 'i.cover', 'i.gmt_create', 'i.read_count', 'i.like_count', 'i.collect_count'] as const

/** A news card as every list answers it (`abs` makes the cover a full address). */
export function newsCard(r: NewsCardRow, abs: (path: string) => string) {
  return { id: r.id, title: r.title, cover: abs(r.cover), gmtCreate: r.gmt_create, readCount: r.read_count, likeCount: r.like_count, collectCount: r.collect_count }
}

const notFound = () => refuse('资讯不存在或已下架', Codes.notFound)

export async function findArticle(db: Db | Transaction<DB>, id: number) {
  return db.selectFrom('industry').selectAll().where('id', '=', id).executeTakeFirst()
}

type Mark = 'industry_like' | 'industry_collect'
const COUNT: Record<Mark, 'like_count' | 'collect_count'> = { industry_like: 'like_count', industry_collect: 'collect_count' }

/**
 * Sets or removes the user's mark on an article and moves its count with it, in one transaction.
 * The mark is unique per user and article, and the count moves only when a row was really added
 * or removed, so taps racing each other (or several server processes) cannot drift the count.
 * Answers whether the mark is now set.
 */
export async function toggleMark(db: Kysely<DB>, mark: Mark, userId: number, industryId: number): Promise<boolean> {
  const column = COUNT[mark]
  return db.transaction().execute(async (trx) => {
    // Writing first takes the write lock at once: a read first would have to upgrade it later,
    // which SQLite refuses outright while another server process is writing. The write is to the
    // article's row, so that on PostgreSQL too (where deleting a mark that is not there locks
    // nothing) one user's taps queue behind each other and each sees the mark the one before left.
    const locked = await trx.updateTable('industry').set((eb) => ({ [column]: eb.ref(column) })).where('id', '=', industryId).executeTakeFirst()
    if (locked.numUpdatedRows === 0n) throw notFound()
    const removed = await trx.deleteFrom(mark).where('user_id', '=', userId).where('industry_id', '=', industryId).executeTakeFirst()
    if (removed.numDeletedRows > 0n) {
      await trx.updateTable('industry').set((eb) => ({ [column]: eb(column, '-', 1) }))
        .where('id', '=', industryId).where(column, '>', 0).execute()
      return false
    }
    if (!(await findArticle(trx, industryId))) throw notFound()
    const added = await trx.insertInto(mark).values({ user_id: userId, industry_id: industryId, gmt_create: timeText() })
      .onConflict((oc) => oc.columns(['user_id', 'industry_id']).doNothing()).executeTakeFirst()
    if ((added.numInsertedOrUpdatedRows ?? 0n) > 0n) {
      await trx.updateTable('industry').set((eb) => ({ [column]: eb(column, '+', 1) })).where('id', '=', industryId).execute()
      return true
    }
    return true
  })
}

/** Comments and replies are plain text, kept exactly as typed; only a blank one is refused. */
export function checkContent(content: string): void {
  if (content.trim() === '') throw refuse('请输入评论内容', Codes.badRequest)
  if ([...content].length > MAX_COMMENT_LENGTH) throw refuse(`评论内容不能超过${MAX_COMMENT_LENGTH}个字`, Codes.badRequest)
}

export async function publishComment(db: Db, userId: number, industryId: number, content: string): Promise<number> {
  checkContent(content)
  if (!(await findArticle(db, industryId))) throw notFound()
  const r = await db.insertInto('industry_comment').values({
    industry_id: industryId, user_id: userId, root_id: null, reply_to_id: null, reply_to_user_id: null, content, gmt_create: timeText(),
  }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/**
 * A reply to a comment or to a reply: it joins the reply box of the comment it belongs to, and the
 * author of what it answers finds it under "回复我的".
 */
export async function replyTo(db: Db, userId: number, targetId: number, content: string): Promise<number> {
  checkContent(content)
  const target = await db.selectFrom('industry_comment').select(['id', 'industry_id', 'user_id', 'root_id']).where('id', '=', targetId).executeTakeFirst()
  if (!target) throw refuse('该评论不存在或已删除', Codes.notFound)
  const r = await db.insertInto('industry_comment').values({
    industry_id: target.industry_id, user_id: userId, root_id: target.root_id ?? target.id, reply_to_id: target.id,
    reply_to_user_id: target.user_id, content, gmt_create: timeText(),
  }).returning('id').executeTakeFirstOrThrow()
  return r.id
}

/** Opening an article counts one read. */
export async function countRead(db: Db, id: number): Promise<void> {
  await db.updateTable('industry').set((eb) => ({ read_count: eb('read_count', '+', 1) })).where('id', '=', id).execute()
}

/** An article's comments and replies, oldest first; a reply with the author of what it answers. */
export async function commentsOf(db: Db, industryId: number) {
  const rows = await db.selectFrom('industry_comment as c').innerJoin('user as u', 'u.id', 'c.user_id')
    .leftJoin('user as t', 't.id', 'c.reply_to_user_id')
    .select(['c.id', 'c.user_id', 'c.root_id', 'c.reply_to_user_id', 'c.content', 'c.gmt_create', 'u.nick_name', 'u.avatar_url', 't.nick_name as reply_to_nick_name'])
    .where('c.industry_id', '=', industryId).orderBy('c.id').execute()
  return rows
}

/** Titles containing the keyword, literally, in either case (PostgreSQL's LIKE alone heeds case, SQLite's does not). */
export function titleContains(keyword: string) {
  return sql<boolean>`lower(${sql.ref('title')}) like lower(${containsPattern(keyword)}) escape '\\'`
}
