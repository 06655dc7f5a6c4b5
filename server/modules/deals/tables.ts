// Columns and the table that migration 0045_deal_timers adds.
import type { Generated } from 'kysely'
import '../market/tables'

declare module '../market/tables' {
  interface ProjectStageTable {
    /** When the platform accepts the delivery by itself; set while under acceptance. */
    accept_due_at: string | null
    /** When the demand side is reminded of that; cleared once reminded. */
    accept_warn_at: string | null
    /** When the owner's edit request lapses; set while it waits for the provider. */
    edit_due_at: string | null
    /** When the platform agrees the owner's termination request; set while it waits. */
    termination_due_at: string | null
    /** How often the demand side refused this stage's delivery. */
    refusal_count: Generated<number>
    /** 1 while a dispute is open: the stage takes no other step and no timer runs on it. */
    is_dispute: Generated<number>
  }
  interface ProjectTable {
    /** From then on the chosen provider may leave a project whose first stage is unpaid. */
    first_pay_due_at: string | null
    /** When both sides are told so; cleared once told. */
    first_pay_notice_at: string | null
  }
}

export interface StageDisputeTable {
  id: Generated<number>
  stage_id: number
  project_id: number
  apply_id: number
  opened_by: number
  /** OPEN, then DECIDED. */
  status: string
  /** What the stage's payment brought in when the dispute was opened: the sum a decision splits. */
  paid_fen: number
  owner_statement: string | null
  /** JSON array of stored picture paths. */
  owner_pictures: string | null
  owner_stated_at: string | null
  provider_statement: string | null
  provider_pictures: string | null
  provider_stated_at: string | null
  provider_fen: number | null
  owner_fen: number | null
  decision_reason: string | null
  decided_by: string | null
  decided_at: string | null
  created_at: string
}

declare module '../../db/schema' {
  interface DB {
    stage_dispute: StageDisputeTable
  }
}

export {}
