/*
 * Checks and stores the news articles, banners, help answers and agreement texts that the console
 * edits. A save trims and checks its input first, then opens a transaction in which the old state
 * is established and the new one written, so the before and after it answers belong to the same
 * change. In the saves that take an id, leaving it out inserts a row and giving it updates one. A
 * refusal is thrown, so a step that fails inside its transaction answers nothing to log.
 */
import type { Db } from '../../db'
import { atomically } from '../../db/atomic'
import { Codes, refuse } from '../../http/envelope'
import { timeText } from '../market/time'
import { HELP_TYPES, type HelpType } from './tables'
import './tables'
import { publishedAgreement } from '../../data/agreements'

// What operators publish: news articles, banners and help answers. Each step answers the row as it
// was and as it is, for the operators' log.

export interface ArticleInput { title: string; cover: string; content: string }

/**
 * Throws at the first rule that fails. Title and cover come back trimmed, while the content is
 * only tested for being blank and is returned exactly as typed.
 */
function checkArticle(a: ArticleInput): ArticleInput {
  const title = a.title.trim()
  if (!title) throw refuse('请填写标题')
  // Spreading counts code points, so an emoji stored as a surrogate pair counts as 1 here, where
  // title.length would count 2.
  if ([...title].length > 100) throw refuse('标题最多100个字')
  const cover = a.cover.trim()
  if (!cover) throw refuse('请填写封面图片地址')
  // The pattern is anchored at the start: /uploads/a.png passes, while uploads/a.png without its
  // slash and a plain http address are refused.
  if (!/^(\/static\/image\/|\/uploads\/|https:\/\/)/.test(cover)) throw refuse('封面需为平台图片路径或 https 地址')
  if (!a.content.trim()) throw refuse('请填写正文')
  return { title, cover, content: a.content }
}

/**
 * Finds an article whether published or not, and undefined when there is none. Its columns are
 * what saveArticle answers as before, so a column added here also reaches that result.
 */
const articleRow = (db: Db, id: number) => db.selectFrom('industry').select(['id', 'title', 'cover', 'content', 'published']).where('id', '=', id).executeTakeFirst()

export async function listArticles(db: Db, page: number, pageSize: number) {
  // Pages count from 1: page 3 of 20 skips 40 rows. The id breaks ties between equal gmt_create
  // values, which keeps the order of rows stable from page to page.
  const rows = await db.selectFrom('industry').select(['id', 'title', 'cover', 'published', 'read_count', 'gmt_create'])
    .orderBy('gmt_create', 'desc').orderBy('id', 'desc').limit(pageSize).offset((page - 1) * pageSize).execute()
  const { n } = await db.selectFrom('industry').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { rows, total: Number(n) }
}

export async function articleOf(db: Db, id: number) {
  const row = await articleRow(db, id)
  if (!row) throw refuse('资讯不存在', Codes.notFound)
  return row
}

/** A new article is saved taken down; publishing it is its own step. */
export async function saveArticle(db: Db, input: ArticleInput, id?: number) {
  const a = checkArticle(input)
  return atomically(db, async (trx) => {
    if (id === undefined) {
      const row = await trx.insertInto('industry').values({ ...a, published: 0, gmt_create: timeText() }).returning('id').executeTakeFirstOrThrow()
      return { id: row.id, before: null, after: { ...a, published: 0 } }
    }
    const before = await articleRow(trx, id)
    if (!before) throw refuse('资讯不存在', Codes.notFound)
    // Only title, cover and content are set, so an article that is already published stays
    // published and shows its new text. The merged after therefore keeps the id and published of
    // before.
    await trx.updateTable('industry').set(a).where('id', '=', id).execute()
    return { id, before, after: { ...before, ...a } }
  })
}

/** Publishes or takes down an article; the app's lists and its page follow at once. */
export async function setArticlePublished(db: Db, id: number, published: boolean) {
  return atomically(db, async (trx) => {
    // The row must still be in the opposite state, so of two identical requests only the first
    // changes it. That condition is also why before can be given as !published without reading the
    // row.
    const r = await trx.updateTable('industry').set({ published: published ? 1 : 0 }).where('id', '=', id).where('published', '=', published ? 0 : 1).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) {
      // No row changed for one of two reasons; this lookup tells a missing article from one
      // already in the wanted state.
      if (!(await articleRow(trx, id))) throw refuse('资讯不存在', Codes.notFound)
      throw refuse(published ? '该资讯已发布' : '该资讯已下架')
    }
    return { id, before: { published: !published }, after: { published } }
  })
}

/**
 * Listing, updating and deleting all filter on these places, so a banner row with another place is
 * treated as not found.
 */
export const BANNER_PLACES = ['HOME', 'INDUSTRY'] as const
export type BannerPlace = (typeof BANNER_PLACES)[number]
export interface BannerInput { place: BannerPlace; url: string; industryId: number | null; sort: number }

export async function listBanners(db: Db) {
  return db.selectFrom('banner').select(['id', 'place', 'url', 'industry_id', 'sort']).where('place', 'in', [...BANNER_PLACES]).orderBy('place').orderBy('sort').orderBy('id').execute()
}

export async function saveBanner(db: Db, input: BannerInput, id?: number) {
  const url = input.url.trim()
  if (!/^(\/static\/image\/|\/uploads\/|https:\/\/)/.test(url)) throw refuse('图片需为平台图片路径或 https 地址')
  return atomically(db, async (trx) => {
    // Null means the banner links to no article. A given id must exist, but the article need not
    // be published.
    if (input.industryId !== null && !(await trx.selectFrom('industry').select('id').where('id', '=', input.industryId).executeTakeFirst())) throw refuse(`资讯不存在：${input.industryId}`)
    const values = { place: input.place, url, industry_id: input.industryId, sort: input.sort }
    if (id === undefined) {
      // project_case_id is set only on insert; values leaves it out, so a later update does not
      // touch it.
      const row = await trx.insertInto('banner').values({ ...values, project_case_id: null }).returning('id').executeTakeFirstOrThrow()
      return { id: row.id, before: null, after: values }
    }
    const before = await trx.selectFrom('banner').select(['place', 'url', 'industry_id', 'sort']).where('id', '=', id).where('place', 'in', [...BANNER_PLACES]).executeTakeFirst()
    if (!before) throw refuse('轮播图不存在', Codes.notFound)
    await trx.updateTable('banner').set(values).where('id', '=', id).execute()
    return { id, before, after: values }
  })
}

export async function deleteBanner(db: Db, id: number) {
  return atomically(db, async (trx) => {
    // Deleting with returning yields the old row in the same statement, so no separate read is
    // needed; undefined means nothing matched.
    const before = await trx.deleteFrom('banner').where('id', '=', id).where('place', 'in', [...BANNER_PLACES]).returning(['place', 'url', 'industry_id', 'sort']).executeTakeFirst()
    if (!before) throw refuse('轮播图不存在', Codes.notFound)
    return { id, before, after: null }
  })
}

export interface HelpInput { type: HelpType; title: string; content: string; sort: number }

export async function listHelp(db: Db, type: HelpType) {
  return db.selectFrom('help_article').select(['id', 'type', 'title', 'content', 'sort']).where('type', '=', type).orderBy('sort').orderBy('id').execute()
}

export async function saveHelp(db: Db, input: HelpInput, id?: number) {
  // HelpType exists only at compile time, so the value itself is checked against the list.
  if (!HELP_TYPES.includes(input.type)) throw refuse('帮助分类不正确')
  const title = input.title.trim()
  if (!title) throw refuse('请填写问题')
  if (!input.content.trim()) throw refuse('请填写解答')
  const values = { type: input.type, title, content: input.content, sort: input.sort }
  return atomically(db, async (trx) => {
    if (id === undefined) {
      const row = await trx.insertInto('help_article').values(values).returning('id').executeTakeFirstOrThrow()
      return { id: row.id, before: null, after: values }
    }
    const before = await trx.selectFrom('help_article').select(['type', 'title', 'content', 'sort']).where('id', '=', id).executeTakeFirst()
    if (!before) throw refuse('帮助问题不存在', Codes.notFound)
    await trx.updateTable('help_article').set(values).where('id', '=', id).execute()
    return { id, before, after: values }
  })
}

export async function deleteHelp(db: Db, id: number) {
  return atomically(db, async (trx) => {
    const before = await trx.deleteFrom('help_article').where('id', '=', id).returning(['type', 'title', 'content', 'sort']).executeTakeFirst()
    if (!before) throw refuse('帮助问题不存在', Codes.notFound)
    return { id, before, after: null }
  })
}

/** Publishes an agreement page's new text over the shipped one; the app's page and rich text follow at once. */
export async function saveAgreement(db: Db, name: string, input: { title: string; content: string }) {
  const title = input.title.trim()
  if (!title) throw refuse('请填写标题')
  if (!input.content.trim()) throw refuse('请填写协议内容')
  return atomically(db, async (trx) => {
    // The name must already resolve to a page, so this replaces the text of known agreements and
    // cannot add one under a new name. It has to run before the write, or before would hold the
    // new text.
    const before = await publishedAgreement(trx, name)
    if (!before) throw refuse('协议页面不存在', Codes.notFound)
    const now = timeText()
    // The first edit of a page inserts its row; later edits conflict on name and overwrite that
    // row, so one row per name is kept and earlier text survives only in the answered before.
    await trx.insertInto('agreement_page').values({ name, title, content: input.content, updated_at: now })
      .onConflict((oc) => oc.column('name').doUpdateSet({ title, content: input.content, updated_at: now })).execute()
    return { id: name, before: { title: before.title, content: before.content }, after: { title, content: input.content } }
  })
}
