/*
 * Declares the column types of the market's tables and merges them into the shared DB interface,
 * so that Kysely checks queries against them. Nothing here runs: an edit changes what compiles,
 * not the database. An insert may leave out Generated and nullable columns, and must give the
 * rest. Applications, stages, pictures, demand links and daily views refer to a project by
 * project_id.
 */
import type { Generated } from 'kysely'

// Row types of the marketplace tables (created by migration 0004_market).
export interface ProjectTable {
  id: Generated<number>
  number: string | null
  user_id: number
  /**
   * Must stay non-null: the search text joins it without coalesce, and one null would make the
   * whole expression null, so no keyword would match.
   */
  name: string
  project_type_id: number | null
  service_type: string | null
  /** Budget in fen (1/100 yuan), so that sums stay exact. */
  amount_fen: number | null
  /**
   * The negotiable budget filter looks for 1 here. The other budgets test amount_fen, lower bound
   * included and upper excluded: 5,000,000 fen falls in '5to20', not '1to5', and a null amount
   * falls in none.
   */
  is_negotiable: Generated<number>
  budget_bs_tax_included: number | null
  /** Service period in days, from the entry time to the end time. */
  cycle: number | null
  /** Local time texts "YYYY-MM-DD HH:MM:SS": text order is time order. */
  deadline: string | null
  /**
   * The entry filter keeps texts up to now plus 7, 30 or 90 days: a past time passes, null never
   * does.
   */
  entry_time: string | null
  due_time: string | null
  end_time: string | null
  location_province_id: string | null
  location_city_id: string | null
  location_area_id: string | null
  location_address: string | null
  description: string | null
  other_supplement: string | null
  contact_name: string | null
  contact_phone: string | null
  /** Stored as paths ("/uploads/...", "/static/image/..."), answered absolute. */
  requirements_document: string | null
  cover: string | null
  label: string | null
  status: ProjectStatus
  audit_fail_reason: string | null
  submitted_at: string | null
  /**
   * Later search pages that carry the first page's asOf drop rows audited after it, so new
   * projects do not shift the offsets.
   */
  audit_time: string | null
  refresh_time: string | null
  /** The later of the audit time and the last refresh: the market's default order. */
  sort_time: string | null
  /**
   * Derived: recountAll rebuilds it from the project_apply rows whose status is counted.
   */
  apply_count: Generated<number>
  /**
   * Raised in the transaction that inserts the project_view rows, so both are stored or neither
   * is.
   */
  read_count: Generated<number>
  gmt_create: Generated<string>
  gmt_modified: Generated<string>
}

/**
 * Keyword search shows RECRUITING alone, and only while the deadline lies ahead.
 */
export type ProjectStatus =
  | 'STORAGE' | 'AUDITING' | 'AUDIT_FAIL' | 'RECRUITING' | 'TO_BE_PAID' | 'IN_SERVICE'
  | 'FINISH' | 'CANCEL' | 'RECRUITMENT_DEADLINE' | 'TERMINATED'

export type ApplyStatus = 'STORAGE' | 'APPLYING' | 'DISAGREE' | 'AGREE' | 'FINISH' | 'CANCEL' | 'TERMINATED'

export interface ProjectDemandLinkTable { project_id: number; project_demand_id: number; sort: Generated<number> }

export interface ProjectPictureTable { id: Generated<number>; project_id: number; url: string; sort: Generated<number> }

export interface ProjectApplyTable {
  id: Generated<number>
  project_id: number
  user_id: number
  status: ApplyStatus
  reason: string | null
  quotation_amount_fen: number | null
  is_exist_synergy: number | null
  /** JSON list of project-experience ids. */
  show_projects: Generated<string>
  disagree_cooperate_reason: string | null
  remark_remind: string | null
  /** When the application was first submitted (not saved as a draft); counts against the monthly limit. */
  apply_time: string | null
  gmt_create: Generated<string>
  gmt_modified: Generated<string>
}

export interface ProjectStageTable {
  id: Generated<number>
  project_id: number
  apply_id: number
  level: number
  name: string
  date: string | null
  amount_fen: number
  description: string | null
  /**
   * A plain string, so the compiler catches no misspelt status here, unlike in ProjectStatus and
   * ApplyStatus.
   */
  status: Generated<string>
  is_edit: Generated<number>
  edit_name: string | null
  edit_date: string | null
  edit_amount_fen: number | null
  edit_description: string | null
  edit_failed_reason: string | null
  is_submit_termination_apply: Generated<number>
  termination_reason: string | null
  termination_failed_reason: string | null
  accept_instructions: string | null
  acceptance_failed_reason: string | null
  pay_order_no: string | null
  paid_at: string | null
  gmt_create: Generated<string>
  gmt_modified: Generated<string>
}

export interface ProjectCaseTable {
  id: Generated<number>
  name: string
  cover: string
  amount_fen: number
  cycle: number
  project_type_id: number | null
  /** Rich text; picture sources are stored as paths. */
  description: Generated<string>
  sort: Generated<number>
  gmt_create: Generated<string>
}

export interface BannerTable {
  id: Generated<number>
  place: 'HOME' | 'CASE' | 'INDUSTRY'
  url: string
  project_case_id: number | null
  industry_id: number | null
  sort: Generated<number>
}

export interface MemberLevelTable {
  id: Generated<number>
  name: string
  icon: string
  level: number
  /**
   * Text, unlike the fen amounts: convert before arithmetic, since + would join the digits.
   */
  price: Generated<string>
  is_free: Generated<number>
  original_price: Generated<string>
  content: Generated<string>
  is_apply: Generated<number>
  apply_limit_project_count: Generated<number>
  limit_month_project_count: Generated<number>
  limit_simultaneously_project_count: Generated<number>
  is_limit_area: Generated<number>
  valid_days: Generated<number>
  sort: Generated<number>
}

export interface PlatformCommentTable { id: Generated<number>; name: string; avatar_url: string | null; content: string; sort: Generated<number> }

/**
 * The id is not Generated, so an insert must supply it.
 */
export interface TradeTotalTable { id: number; base_total_amount_fen: Generated<number>; base_project_count: Generated<number>; base_user_count: Generated<number> }

declare module '../../db/schema' {
  interface DB {
    project: ProjectTable
    project_demand_link: ProjectDemandLinkTable
    project_picture: ProjectPictureTable
    project_apply: ProjectApplyTable
    project_stage: ProjectStageTable
    project_case: ProjectCaseTable
    banner: BannerTable
    member_level: MemberLevelTable
    platform_comment: PlatformCommentTable
    trade_total: TradeTotalTable
  }
}

/**
 * Counting a view once relies on these three columns being unique together: ViewBatch skips
 * conflicting inserts and raises read_count by the rows returned, so three openings by one user in
 * a day add 1.
 */
export interface ProjectViewTable { project_id: number; user_id: number; day: string }

declare module '../../db/schema' {
  interface DB { project_view: ProjectViewTable }
}
