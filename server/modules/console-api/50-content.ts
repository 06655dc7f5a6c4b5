/*
 * Manages what the app displays: news articles, banners, help entries and agreements. Reads
 * reshape or pass on what the publishing and agreement functions return. Every change runs as a
 * callback inside act, and logOf then builds the log entry from the id, before and after that the
 * change returns. Saving an article, banner or help entry covers both creating and editing, told
 * apart by whether the body has an id.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import { pagingQuery } from '../../http/input'
import type { ConsoleContext } from '../console/http'
import { act } from '../console/operators'
import { HELP_TYPES, type HelpType } from '../content/tables'
import {
  articleOf, BANNER_PLACES, saveAgreement, deleteBanner, deleteHelp, listArticles, listBanners, listHelp, saveArticle, saveBanner, saveHelp, setArticlePublished,
  type BannerInput, type HelpInput,
} from '../content/publishing'
import { idBody, idQuery } from '../console/schemas'
import { agreementPages, publishedAgreements } from '../../data/agreements'

/**
 * Left out for a new row, present for an edit. The minimum of 1 keeps 0 out, which lets the save
 * routes choose between the two by testing whether b.id is truthy.
 */
const optionalId = { type: 'integer', minimum: 1 } as const
/**
 * The shape a change must return to be logged through logOf. The id may also be a string.
 */
type Logged = { id: number | string; before: unknown; after: unknown }
/**
 * Takes the fixed words first and returns the function that act calls with the result. The target
 * id has to come from the result because a new row has no id until it is saved: logOf('新建帮助',
 * 'help') given a result with id 7 yields targetId 7.
 */
const logOf = (action: string, targetKind: string) => (r: Logged) => ({ action, targetKind, targetId: r.id, before: r.before, after: r.after })

// 资讯管理, 轮播管理, 帮助管理: what the app shows reads these rows on every request, so a change
// shows at once; the app's sanitizer still cleans every rich text it shows.
export default function content(api: FastifyInstance, ctx: ConsoleContext) {
  const { db } = ctx
  const config = { family: 'content' } as const

  api.get('/news', { config, schema: { querystring: { type: 'object', properties: { ...pagingQuery() } } } }, async (req) => {
    const q = req.query as { page: number; pageSize: number }
    const { rows, total } = await listArticles(db, q.page, q.pageSize)
    // The list leaves out the article body, which only the detail route sends.
    return ok({ total, rows: rows.map((r) => ({ id: r.id, title: r.title, cover: r.cover, published: !!r.published, readCount: r.read_count, createdAt: r.gmt_create })) })
  })

  api.get('/news/detail', { config, schema: { querystring: idQuery } }, async (req) => {
    const r = await articleOf(db, (req.query as { id: number }).id)
    return ok({ id: r.id, title: r.title, cover: r.cover, content: r.content, published: !!r.published })
  })

  api.post('/news/save', {
    config,
    schema: { body: { type: 'object', required: ['title', 'cover', 'content'], additionalProperties: false, properties: { id: optionalId, title: { type: 'string', maxLength: 400 }, cover: { type: 'string', maxLength: 1024 }, content: { type: 'string', maxLength: 200_000 } } } },
  }, async (req) => {
    const b = req.body as { id?: number; title: string; cover: string; content: string }
    // The action text and the last argument of saveArticle both depend on b.id, so the log says
    // edited exactly when an id was passed on.
    const r = await act(db, ctx.actorOf(req), logOf(b.id ? '编辑资讯' : '新建资讯', 'industry'), (trx) => saveArticle(trx, b, b.id))
    return ok({ id: r.id }, '已保存')
  })

  // Registers two routes that differ only in path, flag and wording. The constants are new for
  // each turn of the loop, so each handler keeps its own; as const keeps published a boolean and
  // path a string instead of a mix of both.
  for (const [path, published, action] of [['/news/publish', true, '发布资讯'], ['/news/unpublish', false, '下架资讯']] as const) {
    api.post(path, { config, schema: { body: idBody } }, async (req) => {
      const { id } = req.body as { id: number }
      await act(db, ctx.actorOf(req), logOf(action, 'industry'), (trx) => setArticlePublished(trx, id, published))
      return ok(null, published ? '已发布' : '已下架')
    })
  }

  api.get('/banners', { config, schema: { querystring: { type: 'object' } } }, async () => {
    const rows = await listBanners(db)
    return ok(rows.map((r) => ({ id: r.id, place: r.place, url: r.url, industryId: r.industry_id, sort: r.sort })))
  })

  api.post('/banners/save', {
    config,
    schema: {
      body: {
        type: 'object', required: ['place', 'url', 'sort'], additionalProperties: false,
        properties: { id: optionalId, place: { type: 'string', enum: [...BANNER_PLACES] }, url: { type: 'string', minLength: 1, maxLength: 1024 }, industryId: { type: 'integer', minimum: 1, nullable: true }, sort: { type: 'integer', minimum: 0, maximum: 9999 } },
      },
    },
  }, async (req) => {
    const b = req.body as BannerInput & { id?: number }
    // A banner without a linked article may arrive with industryId null or missing altogether.
    // Both become null, and the field must follow the spread, or the missing value would win.
    const r = await act(db, ctx.actorOf(req), logOf(b.id ? '编辑轮播图' : '新建轮播图', 'banner'), (trx) => saveBanner(trx, { ...b, industryId: b.industryId ?? null }, b.id))
    return ok({ id: r.id }, '已保存')
  })

  api.post('/banners/delete', { config, schema: { body: idBody } }, async (req) => {
    const { id } = req.body as { id: number }
    // The entry's before state comes from what deleteBanner returns, as the row can no longer be
    // looked up from the log afterwards.
    await act(db, ctx.actorOf(req), logOf('删除轮播图', 'banner'), (trx) => deleteBanner(trx, id))
    return ok(null, '已删除')
  })

  // The type is required and limited to HELP_TYPES, which is what makes the cast to HelpType below
  // hold.
  api.get('/help', { config, schema: { querystring: { type: 'object', required: ['type'], properties: { type: { type: 'string', enum: HELP_TYPES } } } } }, async (req) => {
    return ok(await listHelp(db, (req.query as { type: HelpType }).type))
  })

  api.post('/help/save', {
    config,
    schema: {
      body: {
        type: 'object', required: ['type', 'title', 'content', 'sort'], additionalProperties: false,
        properties: { id: optionalId, type: { type: 'string', enum: HELP_TYPES }, title: { type: 'string', maxLength: 200 }, content: { type: 'string', maxLength: 100_000 }, sort: { type: 'integer', minimum: 0, maximum: 9999 } },
      },
    },
  }, async (req) => {
    const b = req.body as HelpInput & { id?: number }
    const r = await act(db, ctx.actorOf(req), logOf(b.id ? '编辑帮助' : '新建帮助', 'help'), (trx) => saveHelp(trx, b, b.id))
    return ok({ id: r.id }, '已保存')
  })

  api.post('/help/delete', { config, schema: { body: idBody } }, async (req) => {
    const { id } = req.body as { id: number }
    await act(db, ctx.actorOf(req), logOf('删除帮助', 'help'), (trx) => deleteHelp(trx, id))
    return ok(null, '已删除')
  })

  api.get('/agreements', { config, schema: { querystring: { type: 'object' } } }, async () => {
    const pages = await publishedAgreements(db)
    return ok(pages.map((p) => ({ name: p.name, title: p.title, content: p.content })))
  })

  // The permitted names are worked out once, when the route is registered, so this route can
  // publish new text for a known agreement but cannot add another one. The name also picks which
  // agreement is saved.
  api.post('/agreements/save', {
    config,
    schema: {
      body: {
        type: 'object', required: ['name', 'title', 'content'], additionalProperties: false,
        properties: { name: { type: 'string', enum: agreementPages().map((p) => p.name) }, title: { type: 'string', maxLength: 60 }, content: { type: 'string', maxLength: 200_000 } },
      },
    },
  }, async (req) => {
    const b = req.body as { name: string; title: string; content: string }
    await act(db, ctx.actorOf(req), logOf('发布协议', 'agreement'), (trx) => saveAgreement(trx, b.name, b))
    return ok(null, '已发布')
  })
}
