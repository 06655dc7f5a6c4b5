import type { Generated } from 'kysely'

export interface VerifyCodeTable {
  id: Generated<number>
  /** Phone number or lower-cased e-mail address. */
  to: string
  purpose: string
  code_hash: string
  attempts: Generated<number>
  /** ISO instant. */
  created_at: string
  used_at: string | null
}

export interface CodeOutboxTable {
  id: Generated<number>
  to: string
  channel: 'sms' | 'email'
  purpose: string
  code: string
  /** Local time text. */
  created_at: string
  /** WAITING (to be delivered), SENT, FAILED (given up), CANCELLED. */
  status: Generated<string>
  attempts: Generated<number>
  /** Epoch ms: the next try, the end of a server's claim, the code's end. */
  next_at: Generated<number>
  claimed_until: Generated<number>
  expires_at: Generated<number>
  /** The verify_code row the message carries. */
  code_id: Generated<number>
}

/** A WeChat login that is not tied to an account yet; the client holds the mark. */
export interface WxPendingTable {
  id: Generated<number>
  mark_hash: string
  open_id: string
  nick_name: string | null
  /** The phone proven by a code, waiting for its registration. */
  phone: string | null
  created_at: string
  expires_at: string
}

export interface IdentityCertificationTable {
  id: Generated<number>
  user_id: number
  kind: 'PERSONAL' | 'TEAM'
  status: 'AUDITING' | 'SUCCESS' | 'FAIL'
  audit_fail_reason: string | null
  name: string
  identity_number: string
  id_card_front_photo: string
  id_card_reverse_photo: string
  id_card_hand_held_photo: string
  service_province_id: string
  service_city_id: string | null
  /** JSON list of ability names. */
  service_ability: string
  emergency_contact: string
  emergency_contact_phone: string
  company_name: string | null
  tax_number: string | null
  company_province_id: string | null
  company_city_id: string | null
  company_area_id: string | null
  company_address: string | null
  legal_id_card_front_photo: string | null
  legal_id_card_reverse_photo: string | null
  business_license: string | null
  /** ISO instant. */
  created_at: string
  audited_at: string | null
}

export interface ProjectExperienceTable {
  id: Generated<number>
  user_id: number
  project_type_id: number
  /** JSON list of demand ids. */
  project_demands: string
  name: string
  /** Yuan, as a decimal text ("12000.00"). */
  amount: string
  date: string
  cycle: number
  location_province_id: string
  location_city_id: string
  location_area_id: string
  location_address: string
  description: string
  main_duty: string | null
  created_at: Generated<string>
  updated_at: string | null
}

export interface ProjectExperienceImageTable {
  id: Generated<number>
  experience_id: number
  url: string
  sort: number
}

declare module '../../db/schema' {
  interface DB {
    verify_code: VerifyCodeTable
    code_outbox: CodeOutboxTable
    wx_pending: WxPendingTable
    identity_certification: IdentityCertificationTable
    project_experience: ProjectExperienceTable
    project_experience_image: ProjectExperienceImageTable
  }
}
