import type { Generated } from 'kysely'

/** A copy of an experience record as an application was sent with it (migration 0031). */
export interface ProjectApplyExperienceTable {
  id: Generated<number>
  apply_id: number
  sort: number
  experience_id: number
  /** JSON of the record as `experienceRows` reads it, picture addresses as stored paths. */
  record: string
}

declare module '../../db/schema' {
  interface DB {
    project_apply_experience: ProjectApplyExperienceTable
  }
}
