/*
 * Turns stored experience rows into the records the screens show, adding type, demand and region
 * names and picture addresses. One function does the loading, with at most three queries however
 * many ids are asked for, and joins the results in memory; the other calls it with addresses made
 * absolute for the current request.
 */
import type { FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import type { AppContext } from '../../app'
import { regionName } from '../../data/regions'
import type { DB } from '../../db/schema'
import './tables'

/**
 * Derived from the returned value, so a field changed there changes this type too.
 */
export type ExperienceRecord = Awaited<ReturnType<typeof experienceRows>>[number]

/**
 * Experience records as the screens read them, in the order of `ids`; also used where a demand
 * side looks at the experience an applicant chose.
 */
export async function experienceRecords(ctx: AppContext, req: FastifyRequest, ids: number[]) {
  return experienceRows(ctx.db, ids, (p) => ctx.absUrl(req, p))
}

/** The same records with picture addresses made by `url` (stored paths when it is the identity). */
export async function experienceRows(db: Kysely<DB>, ids: number[], url: (path: string) => string) {
  // An empty `in ()` list is not valid SQL on PostgreSQL.
  if (!ids.length) return []
  // The left join keeps an experience whose type row is missing; its type name becomes empty.
  const rows = await db.selectFrom('project_experience as e')
    .leftJoin('project_type as t', 't.id', 'e.project_type_id')
    .selectAll('e').select('t.name as type_name')
    .where('e.id', 'in', ids).execute()
  const images = await db.selectFrom('project_experience_image').select(['id', 'experience_id', 'url'])
    .where('experience_id', 'in', ids).orderBy('experience_id').orderBy('sort').orderBy('id').execute()
  // Demand ids are stored as JSON text. Lists [1,2] and [2,3] merge to [1,2,3], so each name is
  // fetched once.
  const demandIds = [...new Set(rows.flatMap((r) => JSON.parse(r.project_demands) as number[]))]
  const demands = demandIds.length ? await db.selectFrom('project_demand').select(['id', 'name']).where('id', 'in', demandIds).execute() : []
  const demandName = new Map(demands.map((d) => [d.id, d.name]))
  const byId = new Map(rows.map((r) => [r.id, r]))
  // Walking `ids` rather than the rows keeps the caller's order: for [7,9,5] with no row 9, the
  // result is 7, then 5.
  return ids.flatMap((id) => {
    const r = byId.get(id)
    if (!r) return []
    // An id without a demand row stays in this list but gets no name, so ids and names must not be
    // paired by position.
    const projectDemands = JSON.parse(r.project_demands) as number[]
    return [{
      id: r.id,
      projectTypeId: r.project_type_id,
      projectTypeName: r.type_name ?? '',
      projectDemands,
      projectDemandNames: projectDemands.map((d) => demandName.get(d)).filter((n): n is string => !!n),
      name: r.name,
      amount: r.amount,
      date: r.date,
      cycle: r.cycle,
      locationProvinceId: r.location_province_id,
      locationCityId: r.location_city_id,
      locationAreaId: r.location_area_id,
      locationAddress: r.location_address,
      locationProvince: regionName(r.location_province_id),
      locationCity: regionName(r.location_city_id),
      locationArea: regionName(r.location_area_id),
      imageList: images.filter((i) => i.experience_id === r.id).map((i) => ({ id: i.id, url: url(i.url) })),
      description: r.description,
      mainDuty: r.main_duty ?? '',
      gmtCreate: r.created_at,
    }]
  })
}
