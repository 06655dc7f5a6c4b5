import type { Kysely } from 'kysely'
import type { DB } from '../../db/schema'
import './notify'
import '../market/tables'

/**
 * What a notice speaks of, for the app to open: the project on the side the user stands on (its
 * owner's detail or the applicant's), the wallet, the certification, the member center, the
 * deposit, an article. Worked out from the notice's kind and row when the list is read, so rows
 * written before this existed open their page too.
 */
export type NoticeTargetType = 'PUBLISHED' | 'PARTAKEN' | 'WALLET' | 'IDENTITY' | 'MEMBER' | 'DEPOSIT' | 'ARTICLE'
export interface NoticeTarget { targetType: NoticeTargetType | null; targetId: number | null }

type Source = 'apply' | 'stage' | 'project' | 'article' | NoticeTargetType

function sourceOf(kind: string): Source | null {
  if (kind.endsWith('_SURPLUS') || kind.startsWith('WITHDRAW_')) return 'WALLET'
  if (kind.startsWith('SECURITY_DEPOSIT')) return 'DEPOSIT'
  if (kind.startsWith('MEMBER')) return 'MEMBER'
  if (kind.startsWith('IDENTITY_')) return 'IDENTITY'
  if (kind.startsWith('STAGE_')) return 'stage'
  if (kind.startsWith('APPLY_') || kind.startsWith('COOPERATE_') || kind === 'PROJECT_CANCEL') return 'apply'
  if (kind.startsWith('PROJECT_')) return 'project'
  if (kind.startsWith('INDUSTRY_') || kind.startsWith('ARTICLE_')) return 'article'
  return null
}

const none: NoticeTarget = { targetType: null, targetId: null }

export async function noticeTargets(db: Kysely<DB>, userId: number, rows: ReadonlyArray<{ kind: string; ref_id: number | null }>): Promise<NoticeTarget[]> {
  const refs = (s: Source) => [...new Set(rows.filter((r) => sourceOf(r.kind) === s && r.ref_id != null).map((r) => r.ref_id!))]
  const applyRefs = refs('apply')
  const stageRefs = refs('stage')
  const applies = applyRefs.length
    ? await db.selectFrom('project_apply as a').innerJoin('project as p', 'p.id', 'a.project_id')
      .select(['a.id', 'a.user_id', 'a.project_id', 'p.user_id as owner_id']).where('a.id', 'in', applyRefs).execute()
    : []
  const stages = stageRefs.length
    ? await db.selectFrom('project_stage as s').innerJoin('project as p', 'p.id', 's.project_id')
      .select(['s.id', 's.project_id', 'p.user_id as owner_id']).where('s.id', 'in', stageRefs).execute()
    : []
  // Project rows: named directly, or (older agreement notices) an application's project named by its id.
  const projectRefs = [...new Set([...refs('project'), ...applyRefs])]
  const projects = projectRefs.length
    ? await db.selectFrom('project').select(['id', 'user_id']).where('id', 'in', projectRefs).execute()
    : []
  const mine = projectRefs.length
    ? await db.selectFrom('project_apply').select('project_id').where('user_id', '=', userId).where('project_id', 'in', projectRefs).execute()
    : []
  const appliedTo = new Set(mine.map((m) => m.project_id))

  const side = (projectId: number, ownerId: number): NoticeTarget =>
    ({ targetType: ownerId === userId ? 'PUBLISHED' : 'PARTAKEN', targetId: projectId })
  const project = (id: number): NoticeTarget => {
    const p = projects.find((x) => x.id === id)
    return p && (p.user_id === userId || appliedTo.has(p.id)) ? side(p.id, p.user_id) : none
  }

  return rows.map((r) => {
    const s = sourceOf(r.kind)
    if (s === null) return none
    if (s !== 'apply' && s !== 'stage' && s !== 'project' && s !== 'article') return { targetType: s, targetId: null }
    if (r.ref_id == null) return none
    if (s === 'article') return { targetType: 'ARTICLE', targetId: r.ref_id }
    if (s === 'project') return project(r.ref_id)
    if (s === 'stage') {
      const st = stages.find((x) => x.id === r.ref_id)
      return st ? side(st.project_id, st.owner_id) : none
    }
    // An application of this user, or one sent to this user's project.
    const a = applies.find((x) => x.id === r.ref_id && (x.user_id === userId || x.owner_id === userId))
    return a ? side(a.project_id, a.owner_id) : project(r.ref_id)
  })
}
