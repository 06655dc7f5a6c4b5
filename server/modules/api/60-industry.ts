/*
 * Serves the trade news: list, banners and articles are open to everyone, while likes, collections
 * and comments need a signed-in user. Reads are built here or through the content/news helpers;
 * marks and comments are written by toggleMark, publishComment and replyTo. An article's detail
 * loads its comments in one go and nests them two levels deep, with replies under their root
 * comment. The user's own marks come from a separate route, so the detail itself does not depend
 * on who reads it.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { Codes, ok, page, refuse } from '../../http/envelope'
import { idQuery, paging } from '../market/schemas'
import { absolutePictures, NEWS_CARD_COLUMNS, newsCard, commentsOf, countRead, findArticle, MAX_COMMENT_LENGTH, publishComment, replyTo, titleContains, toggleMark } from '../content/news'
import '../content/tables'
import { answersFor } from '../security/submissions'

const idBody = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const
// Longer texts are refused by the handler in words a user understands, not by the schema.
const content = { type: 'string', maxLength: MAX_COMMENT_LENGTH * 4 }

// The trade news: list and search, banners, the article with its comments, likes and collections.
export default function industry(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  api.get('/industry', {
    schema: { querystring: { type: 'object', properties: { ...paging, title: { type: 'string', maxLength: 50, default: '' } } } },
  }, async (req) => {
    const q = req.query as { page: number; pageSize: number; title: string }
    // A title of nothing but spaces trims to the empty text and lists everything, like the
    // default.
    const keyword = q.title.trim()
    let base = db.selectFrom('industry as i')
    // Query builders are immutable, so the filtered one has to be assigned back. Rows and count
    // both grow from base, which keeps the total in step with the search.
    if (keyword) base = base.where(titleContains(keyword))
    const rows = await base.select([...NEWS_CARD_COLUMNS]).orderBy('i.gmt_create', 'desc').orderBy('i.id', 'desc')
      .limit(q.pageSize).offset((q.page - 1) * q.pageSize).execute()
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return ok(page(rows.map((r) => newsCard(r, (p) => ctx.absUrl(req, p))), q.page, q.pageSize, Number(n)))
  })

  api.get('/industry/carouselList', { schema: { querystring: { type: 'object' } } }, async (req) => {
    const rows = await db.selectFrom('banner').select(['id', 'url', 'industry_id']).where('place', '=', 'INDUSTRY').orderBy('sort').orderBy('id').execute()
    return ok(rows.map((r) => ({ id: r.id, url: ctx.absUrl(req, r.url), industryId: r.industry_id })))
  })

  api.get('/industry/detail', { schema: { querystring: idQuery } }, async (req) => {
    const id = (req.query as { id: number }).id
    // Checked before countRead, so a missing article is refused without counting a read.
    if (!(await findArticle(db, id))) throw refuse('资讯不存在或已下架', Codes.notFound)
    await countRead(db, id)
    // Loaded a second time so that readCount includes this very read: an article at 41 is answered
    // with 42 if nobody else reads it meanwhile.
    const a = (await findArticle(db, id))!
    const all = await commentsOf(db, id)
    // A root comment has a null root_id, and a reply carries its root's id even when it answers
    // another reply. With comment 5, reply 8 to it and reply 9 to reply 8, both replies have
    // root_id 5 and land in the replyList of 5.
    const comments = all.filter((c) => c.root_id === null).map((c) => ({
      id: c.id, userId: c.user_id, nickName: c.nick_name, avatarUrl: ctx.absUrl(req, c.avatar_url) || '',
      gmtCreate: c.gmt_create, content: c.content,
      // Each reply names whom it answers: the comment's author, or the author of the reply it answers.
      replyList: all.filter((r) => r.root_id === c.id).map((r) => ({
        id: r.id, userId: r.user_id, nickName: r.nick_name, content: r.content,
        replyToUserId: r.reply_to_user_id ?? c.user_id, replyToNickName: (r.reply_to_user_id == null ? null : r.reply_to_nick_name) ?? c.nick_name,
      })),
    }))
    // commentCount covers roots and replies together. Reversing turns round only the root
    // comments; the replies under each keep the order commentsOf gave them.
    return ok({
      id: a.id, title: a.title, cover: ctx.absUrl(req, a.cover), content: absolutePictures(a.content, (p) => ctx.absUrl(req, p)),
      gmtCreate: a.gmt_create, readCount: a.read_count, likeCount: a.like_count, collectCount: a.collect_count,
      commentCount: all.length, commentList: comments.reverse(),
    })
  })

  api.get('/industry/detailExtend', { schema: { querystring: idQuery } }, async (req) => {
    const id = (req.query as { id: number }).id
    const user = await ctx.auth.optional(req)
    // A visitor who is not signed in gets two plain false values instead of a refusal, so the
    // article screen can ask in either case.
    if (!user) return ok({ isLike: false, isCollect: false })
    const like = await db.selectFrom('industry_like').select('id').where('user_id', '=', user.id).where('industry_id', '=', id).executeTakeFirst()
    const collect = await db.selectFrom('industry_collect').select('id').where('user_id', '=', user.id).where('industry_id', '=', id).executeTakeFirst()
    return ok({ isLike: !!like, isCollect: !!collect })
  })

  api.post('/industry/like', { schema: { body: idBody } }, async (req) => {
    const user = await ctx.auth.require(req)
    // toggleMark returns whether the mark is now set, and the client gets that state rather than
    // having to work it out.
    const on = await toggleMark(db, 'industry_like', user.id, (req.body as { id: number }).id)
    return ok({ isLike: on })
  })

  api.post('/industry/collect', { schema: { body: idBody } }, async (req) => {
    const user = await ctx.auth.require(req)
    // Same path as a like; only the table name tells the two marks apart.
    const on = await toggleMark(db, 'industry_collect', user.id, (req.body as { id: number }).id)
    return ok({ isCollect: on })
  })

  api.post('/industry/publishComment', {
    schema: { body: { type: 'object', required: ['industryId', 'content'], properties: { industryId: { type: 'integer', minimum: 1 }, content } } },
    config: { creates: 'comment' },
  }, async (req) => {
    const user = await ctx.auth.require(req)
    const b = req.body as { industryId: number; content: string }
    const id = await publishComment(db, user.id, b.industryId, b.content)
    // Ties this submission to the comment it created, so it has to come after publishComment,
    // which supplies the id.
    answersFor(req, { table: 'industry_comment', id, columns: [] })
    return ok({ id }, '评论成功')
  })

  api.post('/industry/commentReply', {
    schema: { body: { type: 'object', required: ['id', 'content'], properties: { id: { type: 'integer', minimum: 1 }, content } } },
    config: { creates: 'comment' },
  }, async (req) => {
    const user = await ctx.auth.require(req)
    const b = req.body as { id: number; content: string }
    // b.id is the comment or reply being answered, while the id returned to the client is that of
    // the new reply.
    const id = await replyTo(db, user.id, b.id, b.content)
    answersFor(req, { table: 'industry_comment', id, columns: [] })
    return ok({ id }, '回复成功')
  })
}
