/*
 * Serves the signed-in user's message box: liked articles, platform notices and replies from
 * others, each as a page of rows plus a total. Every query is tied to the caller's own id, and no
 * user id is accepted from the client. Notices are stored rows with a read flag, while replies are
 * derived from the comment table on each request and have no read state here. Reading the notices
 * first runs the market sweep, so that GET can lead to writes.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { ok, page } from '../../http/envelope'
import { paging } from '../market/schemas'
import { sweep } from '../market/projects'
import { NEWS_CARD_COLUMNS, newsCard } from '../content/news'
import '../notices/notify'
import { noticeTargets } from '../notices/targets'
import '../content/tables'

// The message box: replies to the user's comments, the articles it liked, and the platform's notices.
export default function message(api: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx

  api.get('/message/like', { schema: { querystring: { type: 'object', properties: { ...paging } } } }, async (req) => {
    const user = await ctx.auth.require(req)
    const q = req.query as { page: number; pageSize: number }
    // Sorted by the like's id rather than the article's date, so the most recent like comes first
    // even on an old article.
    const rows = await db.selectFrom('industry_like as m').innerJoin('industry as i', 'i.id', 'm.industry_id')
      .select([...NEWS_CARD_COLUMNS]).where('m.user_id', '=', user.id).orderBy('m.id', 'desc')
      .limit(q.pageSize).offset((q.page - 1) * q.pageSize).execute()
    // Counts the likes without joining the articles; the total matches the list as long as every
    // like still has its article.
    const { n } = await db.selectFrom('industry_like').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()
    return ok(page(rows.map((r) => newsCard(r, (p) => ctx.absUrl(req, p))), q.page, q.pageSize, Number(n)))
  })

  api.get('/message/system', {
    schema: {
      querystring: {
        type: 'object',
        // The unread tab sends false, the tab of all notices the empty text.
        properties: { ...paging, isRead: { type: 'string', enum: ['', 'false', 'true'], default: '' } },
      },
    },
  }, async (req) => {
    const user = await ctx.auth.require(req)
    const q = req.query as { page: number; pageSize: number; isRead: '' | 'false' | 'true' }
    // The automatic audit is written down on reads: a notice it produces must be here already.
    await sweep(db, config)
    let base = db.selectFrom('notice').where('user_id', '=', user.id)
    // Three states need text rather than a boolean: 'true' selects is_read 1, 'false' selects 0,
    // and the empty text adds no filter. The result is assigned back because where returns a new
    // builder.
    if (q.isRead !== '') base = base.where('is_read', '=', q.isRead === 'true' ? 1 : 0)
    const rows = await base.select(['id', 'kind', 'ref_id', 'title', 'description', 'gmt_create', 'is_read']).orderBy('id', 'desc')
      .limit(q.pageSize).offset((q.page - 1) * q.pageSize).execute()
    // Built on the same filtered base as the rows, so the unread tab gets the unread total.
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // Targets are merged by position, so noticeTargets has to return one entry per row in the same
    // order. They are spread last, so a target field would replace a notice field of the same
    // name.
    const targets = await noticeTargets(db, user.id, rows)
    return ok(page(rows.map((r, i) => ({
      id: r.id, title: r.title, description: r.description, gmtCreate: r.gmt_create, isRead: r.is_read === 1, ...targets[i],
    })), q.page, q.pageSize, Number(n)))
  })

  api.put('/message/system/markAllRead', { schema: { body: { type: 'object', nullable: true } } }, async (req) => {
    const user = await ctx.auth.require(req)
    // Touches only rows still unread, so calling it again changes nothing.
    await db.updateTable('notice').set({ is_read: 1 }).where('user_id', '=', user.id).where('is_read', '=', 0).execute()
    return ok(null, '标记成功')
  })

  // Replies other users wrote to the user's comments and replies, newest first.
  api.get('/message/replyMy', { schema: { querystring: { type: 'object', properties: { ...paging } } } }, async (req) => {
    const user = await ctx.auth.require(req)
    const q = req.query as { page: number; pageSize: number }
    // The second condition leaves out replies users write to themselves. The list and the total
    // share this base.
    const base = db.selectFrom('industry_comment as r')
      .where('r.reply_to_user_id', '=', user.id).where('r.user_id', '!=', user.id)
    // The join follows reply_to_id, so for an answer to a reply the user sees that reply quoted,
    // not the root comment of the thread. Here mine is the text answered, me its author and u the
    // one who replied.
    const rows = await base
      .innerJoin('industry_comment as mine', 'mine.id', 'r.reply_to_id')
      .innerJoin('user as me', 'me.id', 'mine.user_id')
      .innerJoin('user as u', 'u.id', 'r.user_id')
      .innerJoin('industry as i', 'i.id', 'r.industry_id')
      .select(['r.id', 'r.content', 'r.gmt_create', 'u.nick_name', 'u.avatar_url', 'mine.content as my_content', 'me.nick_name as my_nick_name', 'i.title', 'i.cover'])
      .orderBy('r.id', 'desc').limit(q.pageSize).offset((q.page - 1) * q.pageSize).execute()
    // Counted before the joins, which only fetch the names, texts and article shown with each
    // reply.
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return ok(page(rows.map((r) => ({
      id: r.id, title: r.title, cover: ctx.absUrl(req, r.cover), myNickName: r.my_nick_name, myContent: r.my_content,
      replyNickName: r.nick_name, replyAvatarUrl: r.avatar_url ? ctx.absUrl(req, r.avatar_url) : '', replyContent: r.content, replyGmtCreate: r.gmt_create,
    })), q.page, q.pageSize, Number(n)))
  })
}
