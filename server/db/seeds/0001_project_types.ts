/*
 * Inserts the listed project types and, under the id returned for each, its demands, both numbered
 * from 1 in list order.
 */
import type { Db } from '../index'
import { projectTypes } from '../../data/projectTypes'

export async function seed(db: Db): Promise<void> {
  let sort = 0
  for (const t of projectTypes) {
    const { id } = await db.insertInto('project_type').values({ name: t.name, sort: ++sort }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('project_demand').values(t.demands.map((name, i) => ({ project_type_id: id, name, sort: i + 1 }))).execute()
  }
}
