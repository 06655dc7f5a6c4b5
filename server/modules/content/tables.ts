import type { Generated } from 'kysely'

export interface IndustryTable {
  id: Generated<number>
  title: string
  /** Picture path ("/static/image/...") or address. */
  cover: string
  /** Rich text; picture sources are stored as paths. */
  content: Generated<string>
  read_count: Generated<number>
  like_count: Generated<number>
  collect_count: Generated<number>
  gmt_create: Generated<string>
  /** 1 while the article shows in the app's lists; 0 once an operator takes it down. */
  published: Generated<number>
}

export interface IndustryMarkTable {
  id: Generated<number>
  user_id: number
  industry_id: number
  gmt_create: Generated<string>
}

export interface IndustryCommentTable {
  id: Generated<number>
  industry_id: number
  user_id: number
  root_id: number | null
  reply_to_id: number | null
  reply_to_user_id: number | null
  content: string
  gmt_create: Generated<string>
}

export type HelpType = 'COMMON_PROBLEM' | 'DEMAND' | 'SERVICE'
export const HELP_TYPES: HelpType[] = ['COMMON_PROBLEM', 'DEMAND', 'SERVICE']

export interface HelpArticleTable {
  id: Generated<number>
  type: HelpType
  title: string
  content: string
  sort: Generated<number>
}

declare module '../../db/schema' {
  interface DB {
    industry: IndustryTable
    industry_like: IndustryMarkTable
    industry_collect: IndustryMarkTable
    industry_comment: IndustryCommentTable
    help_article: HelpArticleTable
  }
}
