import type { Db } from '../../db'
import type { Page } from '../../http/envelope'
import { cardQuery, toCards, type ProjectCard } from './listQuery'
import { PUBLIC_STATUSES, visibleProject } from './projects'
import { timeText } from './time'
import './tables'

declare module '../../db/schema' {
  interface DB { project_collect: { id: import('kysely').Generated<number>; user_id: number; project_id: number; gmt_create: string } }
}

/**
 * Sets whether the user has collected a project (one that user may see). The call names the state
 * wanted, not a toggle, and the row is unique per user and project, so taps racing each other, a
 * retry or several server processes end in the state the last call asked for, with one row at most.
 */
export async function setCollected(db: Db, userId: number, projectId: number, collected: boolean): Promise<boolean> {
  await visibleProject(db, userId, projectId)
  if (collected) {
    await db.insertInto('project_collect').values({ user_id: userId, project_id: projectId, gmt_create: timeText() })
      .onConflict((oc) => oc.columns(['user_id', 'project_id']).doNothing()).execute()
  } else {
    await db.deleteFrom('project_collect').where('user_id', '=', userId).where('project_id', '=', projectId).execute()
  }
  return collected
}

export async function isCollected(db: Db, userId: number, projectId: number): Promise<boolean> {
  return !!(await db.selectFrom('project_collect').select('id').where('user_id', '=', userId).where('project_id', '=', projectId).executeTakeFirst())
}

/** The projects the user collected, newest collection first; the user's own and public ones only. */
export async function collectedPage(db: Db, userId: number, pageNo: number, pageSize: number, abs: (p: string | null | undefined) => string): Promise<Page<ProjectCard>> {
  const rows = await cardQuery(db).innerJoin('project_collect as m', 'm.project_id', 'p.id')
    .where('m.user_id', '=', userId)
    .where((eb) => eb.or([eb('p.user_id', '=', userId), eb('p.status', 'in', PUBLIC_STATUSES)]))
    .orderBy('m.id', 'desc').limit(pageSize + 1).offset((pageNo - 1) * pageSize).execute()
  const { n } = await db.selectFrom('project_collect').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()
  return { data: await toCards(db, rows.slice(0, pageSize), abs, { publishTime: true }), is_last: rows.length <= pageSize, total: Number(n), page: pageNo, pageSize }
}
