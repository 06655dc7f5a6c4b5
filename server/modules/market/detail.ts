import type { Db } from '../../db'
import { regionName } from '../../data/regions'
import { idsOf, projectNames } from './listQuery'
import { effectiveStatus, type DetailExtras, type ProjectRow } from './projects'
import { yuan } from './time'

type Absolute = (path: string | null | undefined) => string

/**
 * A project as its detail screens read it. The owner's view is also the publish form that the edit
 * screen sends back whole; everyone else's leaves out the contact and the street address, which a
 * provider only sees once the cooperation has begun. What a row read with its extras
 * (`visibleProject`) already carries is not read again.
 */
export async function projectDetail(db: Db, row: ProjectRow & Partial<DetailExtras>, abs: Absolute, view: 'owner' | 'public') {
  // Type and demand names come from the kept catalogue; the links and pictures are read once,
  // or were read with the row.
  const [names, pictures, owner] = await Promise.all([
    projectNames(db, row.id, row.project_type_id, row.demand_ids === undefined ? undefined : idsOf(row.demand_ids)),
    row.picture_urls !== undefined
      ? (JSON.parse(row.picture_urls ?? '[]') as string[]).map((url) => ({ url }))
      : db.selectFrom('project_picture').select('url').where('project_id', '=', row.id).orderBy('sort').execute(),
    row.owner_identity !== undefined ? { identity_type: row.owner_identity } : db.selectFrom('user').select('identity_type').where('id', '=', row.user_id).executeTakeFirst(),
  ])
  const type = names.typeName === undefined ? undefined : { name: names.typeName }
  const demands = names.demandIds.map((d) => ({ project_demand_id: d }))
  const status = effectiveStatus(row)
  const common = {
    id: row.id,
    number: row.number,
    name: row.name,
    projectTypeId: row.project_type_id,
    projectType: type?.name ?? '',
    projectTypeName: type?.name ?? '',
    projectDemands: demands.map((d) => d.project_demand_id),
    projectDemandNames: names.demandNames,
    serviceType: row.service_type,
    amount: yuan(row.amount_fen),
    isNegotiable: !!row.is_negotiable,
    budgetBsTaxIncluded: row.budget_bs_tax_included == null ? null : !!row.budget_bs_tax_included,
    cycle: row.cycle,
    deadline: row.deadline,
    entryTime: row.entry_time,
    dueTime: row.due_time,
    endTime: row.end_time,
    locationProvinceId: row.location_province_id,
    locationCityId: row.location_city_id,
    locationAreaId: row.location_area_id,
    locationProvince: regionName(row.location_province_id),
    locationCity: regionName(row.location_city_id),
    locationArea: regionName(row.location_area_id),
    description: row.description,
    otherSupplement: row.other_supplement,
    requirementsDocument: row.requirements_document ? abs(row.requirements_document) : null,
    caseImages: pictures.map((p) => abs(p.url)),
    cover: abs(row.cover),
    projectLabel: row.label,
    applyCount: row.apply_count,
    readCount: row.read_count,
    purchaserIsCertification: !!owner?.identity_type,
    status,
    auditTime: row.audit_time,
    gmtCreate: row.gmt_create,
  }
  if (view === 'public') return common
  return {
    ...common,
    locationAddress: row.location_address,
    contactName: row.contact_name,
    contactPhone: row.contact_phone,
    isPublish: row.status !== 'STORAGE',
    auditFailReason: row.audit_fail_reason,
    refreshTime: row.refresh_time,
  }
}
