/*
 * Creates five tables for articles and help texts, with the indexes their lists are read through.
 * The article table comes first because the mark and comment tables hold foreign keys to it, and
 * `down` drops them in the opposite order. Likes and collections share one table shape, built in a
 * loop, while comments and replies share a single table that refers to itself.
 */
import type { Kysely } from 'kysely'
import { localNow } from '../dialect'

// Industry news with per-user likes and collections, comments with their replies, and the help
// center's articles.
export async function up(db: Kysely<unknown>): Promise<void> {
  const now = localNow(db)

  await db.schema
    .createTable('industry')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('read_count', 'integer', (c) => c.notNull().defaultTo(0))
    // Kept equal to the rows of industry_like / industry_collect by the toggles.
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('collect_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('gmt_create', 'text', (c) => c.notNull().defaultTo(now))
    .execute()
  // `id` breaks ties between articles created at the same time, so their order stays fixed from
  // one page to the next.
  await db.schema.createIndex('industry_by_time').on('industry').columns(['gmt_create', 'id']).execute()

  // The unique pair allows one mark per user and article in each table: if user 7 likes article 3
  // twice, the second insert fails, yet the same user can still collect it.
  for (const mark of ['industry_like', 'industry_collect']) {
    await db.schema
      .createTable(mark)
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
      .addColumn('industry_id', 'integer', (c) => c.notNull().references('industry.id'))
      .addColumn('gmt_create', 'text', (c) => c.notNull().defaultTo(now))
      .addUniqueConstraint(`${mark}_once`, ['user_id', 'industry_id'])
      .execute()
  }

  // For example, comment 10 has a null `root_id`; reply 11 to it has root 10 and `reply_to_id` 10;
  // reply 12 answering 11 keeps root 10 but has `reply_to_id` 11.
  await db.schema
    .createTable('industry_comment')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('industry_id', 'integer', (c) => c.notNull().references('industry.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    // null: a comment on the article; else the comment whose reply box this reply sits in.
    .addColumn('root_id', 'integer', (c) => c.references('industry_comment.id'))
    // The comment or reply this one answers, and its author (whose "回复我的" shows it).
    .addColumn('reply_to_id', 'integer', (c) => c.references('industry_comment.id'))
    .addColumn('reply_to_user_id', 'integer', (c) => c.references('user.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('gmt_create', 'text', (c) => c.notNull().defaultTo(now))
    .execute()
  // With article and root fixed, rows come out in `id` order, which serves both the top-level
  // comments (null root) and the replies under one comment.
  await db.schema.createIndex('industry_comment_by_article').on('industry_comment').columns(['industry_id', 'root_id', 'id']).execute()
  await db.schema.createIndex('industry_comment_to_user').on('industry_comment').columns(['reply_to_user_id', 'id']).execute()

  await db.schema
    .createTable('help_article')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    // COMMON_PROBLEM, DEMAND or SERVICE
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Articles left at the default `sort` of 0 fall back to `id` order within their type.
  await db.schema.createIndex('help_article_by_type').on('help_article').columns(['type', 'sort', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that refer to `industry` go before it, as dropping it first would break their foreign
  // keys.
  for (const t of ['help_article', 'industry_comment', 'industry_collect', 'industry_like', 'industry']) await db.schema.dropTable(t).execute()
}
