/*
 * Takes in identity certifications for persons and teams and shows users their latest one. A
 * submission is checked by checkForm, which yields a ready table row, then stored, registered for
 * repeated requests, and its photos are made private. Reading goes the other way: record turns a
 * stored row into the client's field names, with signed photo addresses. Both kinds share one
 * table, one schema and one pair of handlers created in a loop, and a pending automatic audit is
 * settled before either storing or reading.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../../app'
import { regionName } from '../../data/regions'
import { ok, refuse } from '../../http/envelope'
import { isIdentityNumber, isTaxNumber, settleAutoAudit, submitIdentity, type CertificationRow } from '../accounts/identity'
import { object, region, text } from '../accounts/schema'
import type { IdentityCertificationTable } from '../accounts/tables'
import { PHONE, picturePath, regionChain, trimmed } from '../accounts/util'
import { loadedKeys } from '../security/keys'
import { answersFor } from '../security/submissions'
import { makePrivate, signedPath } from '../security/uploads'

type Kind = 'PERSONAL' | 'TEAM'
/**
 * Values stay unknown because the schema checks little more than type and length; checkForm has to
 * narrow each one before use.
 */
type Form = Record<string, unknown> & { serviceAbility?: unknown }
/**
 * A row as read back from the table, where id is a plain number.
 */
type Row = Omit<IdentityCertificationTable, 'id'> & { id: number }

/**
 * Reads one mandatory text field. The limit applies after trimming and counts code points, so a
 * rare character outside the basic plane counts once. The label goes into the message shown to the
 * user.
 */
function required(form: Form, field: string, label: string, max: number): string {
  const v = trimmed(form[field])
  if (!v) throw refuse(`${label}不允许为空`)
  if ([...v].length > max) throw refuse(`${label}最多只允许输入${max}个字`)
  return v
}

/** The submitted form, checked in the order the screen checks it. */
function checkForm(form: Form, kind: Kind): CertificationRow {
  // Anything other than an array counts as an empty list, and entries that trim to nothing are
  // dropped, so a list of blanks is refused like a missing one.
  const abilities = (Array.isArray(form.serviceAbility) ? form.serviceAbility : []).map(trimmed).filter(Boolean)
  if (!abilities.length) throw refuse('服务能力不能为空')
  const name = required(form, 'name', '姓名', 30)
  // Upper-cased before it is checked and stored, so a number ending in x and the same one ending
  // in X are stored alike.
  const identityNumber = required(form, 'identityNumber', '身份证号码', 30).toUpperCase()
  if (!isIdentityNumber(identityNumber)) throw refuse('请输入正确的身份证号码')
  // Refuses a blank photo with its own label, and otherwise returns the path from picturePath,
  // which is what gets stored.
  const photo = (field: string, label: string) => {
    if (!trimmed(form[field])) throw refuse(`${label}不允许为空`)
    return picturePath(form[field], label)
  }
  const front = photo('idCardFrontPhoto', '身份证正面照')
  const reverse = photo('idCardReversePhoto', '身份证反面照')
  const handHeld = photo('idCardHandHeldPhoto', '手持身份证照')
  if (!trimmed(form.serviceProvinceId)) throw refuse('服务区域不允许为空')
  // The province was checked just above, so after blanks are removed it is still the first code.
  // Without a city the second slot is empty and is stored as null.
  const service = regionChain([form.serviceProvinceId, form.serviceCityId].map(trimmed).filter(Boolean), '服务区域')
  const emergencyContact = required(form, 'emergencyContact', '紧急联系人', 30)
  const emergencyContactPhone = required(form, 'emergencyContactPhone', '联系电话', 30)
  if (!PHONE.test(emergencyContactPhone)) throw refuse('请输入正确的联系电话')
  // Company columns start as null and are filled only for a team. Company fields sent along with a
  // personal form are therefore ignored, not stored. The casts let those columns take a string
  // later.
  const row = {
    kind, name, identity_number: identityNumber, id_card_front_photo: front, id_card_reverse_photo: reverse, id_card_hand_held_photo: handHeld,
    service_province_id: service[0], service_city_id: service[1] ?? null, service_ability: JSON.stringify(abilities),
    emergency_contact: emergencyContact, emergency_contact_phone: emergencyContactPhone,
    company_name: null as string | null, tax_number: null as string | null, company_province_id: null as string | null,
    company_city_id: null as string | null, company_area_id: null as string | null, company_address: null as string | null,
    legal_id_card_front_photo: null as string | null, legal_id_card_reverse_photo: null as string | null, business_license: null as string | null,
  }
  // Runs after all the personal checks, so a team form with a missing name and a missing tax
  // number reports the name first.
  if (kind === 'TEAM') {
    row.company_name = required(form, 'companyName', '公司名称', 30)
    row.tax_number = required(form, 'taxNumber', '税号', 50).toUpperCase()
    if (!isTaxNumber(row.tax_number)) throw refuse('请输入正确的税号')
    if (!trimmed(form.companyProvinceId)) throw refuse('公司地区不允许为空')
    const company = regionChain([form.companyProvinceId, form.companyCityId, form.companyAreaId].map(trimmed).filter(Boolean), '公司地区')
    row.company_province_id = company[0]
    row.company_city_id = company[1] ?? null
    row.company_area_id = company[2] ?? null
    row.company_address = required(form, 'companyAddress', '公司详细地址', 200)
    row.legal_id_card_front_photo = photo('legalIdCardFrontPhoto', '法人身份证正面照')
    row.legal_id_card_reverse_photo = photo('legalIdCardReversePhoto', '法人身份证反面照')
    row.business_license = photo('businessLicense', '营业执照')
  }
  return row
}

/**
 * One schema for both kinds, with no required list: a missing field reaches checkForm and gets a
 * worded refusal. Its limits are wider than the real ones for the same reason: a name of 40
 * characters passes here and is refused there with the limit of 30.
 */
const fields = {
  name: text(100), identityNumber: text(40),
  idCardFrontPhoto: text(1024), idCardReversePhoto: text(1024), idCardHandHeldPhoto: text(1024),
  serviceProvinceId: region, serviceCityId: region,
  serviceAbility: { type: 'array', nullable: true, maxItems: 50, items: { type: 'string', nullable: true, maxLength: 50 } },
  emergencyContact: text(100), emergencyContactPhone: text(40),
  companyName: text(100), taxNumber: text(100), companyProvinceId: region, companyCityId: region, companyAreaId: region, companyAddress: text(400),
  legalIdCardFrontPhoto: text(1024), legalIdCardReversePhoto: text(1024), businessLicense: text(1024),
}

export default function identity(api: FastifyInstance, ctx: AppContext) {
  const { db } = ctx

  function record(req: FastifyRequest, r: Row) {
    // The table keeps plain paths; the signature is added anew for each answer, so a signed
    // address should not be written back to a row. A missing photo stays null.
    const pic = (p: string | null) => (p ? ctx.absUrl(req, signedPath(loadedKeys(db), p)) : null)
    return {
      id: r.id,
      name: r.name,
      identityNumber: r.identity_number,
      idCardFrontPhoto: pic(r.id_card_front_photo),
      idCardReversePhoto: pic(r.id_card_reverse_photo),
      idCardHandHeldPhoto: pic(r.id_card_hand_held_photo),
      serviceProvinceId: r.service_province_id,
      serviceCityId: r.service_city_id,
      serviceProvince: regionName(r.service_province_id),
      serviceCity: regionName(r.service_city_id),
      serviceAbility: JSON.parse(r.service_ability) as string[],
      emergencyContact: r.emergency_contact,
      emergencyContactPhone: r.emergency_contact_phone,
      companyName: r.company_name,
      taxNumber: r.tax_number,
      companyProvinceId: r.company_province_id,
      companyCityId: r.company_city_id,
      companyAreaId: r.company_area_id,
      companyAddress: r.company_address,
      companyProvince: r.company_province_id ? regionName(r.company_province_id) : null,
      companyCity: r.company_city_id ? regionName(r.company_city_id) : null,
      companyArea: r.company_area_id ? regionName(r.company_area_id) : null,
      legalIdCardFrontPhoto: pic(r.legal_id_card_front_photo),
      legalIdCardReversePhoto: pic(r.legal_id_card_reverse_photo),
      businessLicense: pic(r.business_license),
      status: r.status,
      auditFailReason: r.audit_fail_reason,
      gmtCreate: r.created_at,
    }
  }

  // The path segment and the stored kind differ for teams: "enterprise" in the address is TEAM in
  // the table. "as const" keeps kind a literal type, which checkForm requires.
  for (const [path, kind] of [['personal', 'PERSONAL'], ['enterprise', 'TEAM']] as const) {
    api.post(`/user/identityCertification/${path}/submit`, { schema: { body: object(fields) }, config: { creates: 'certification' } }, async (req) => {
      // Submitting needs the service provider role, while the detail route below asks just for a
      // login.
      const me = await ctx.auth.require(req, 'SERVICE_PROVIDER')
      const row = checkForm(req.body as Form, kind)
      // In demo mode a submission that has waited long enough passes first, so it does not block this one.
      await settleAutoAudit(db, ctx.config, me.id)
      // The insert comes before the photos are made private, so a refused submission leaves them
      // as they were. For a person the last three photos in the list below are null.
      const made = await submitIdentity(db, me.id, row)
      // A repeat is answered from memory only while this submission still waits for its audit.
      answersFor(req, { table: 'identity_certification', id: made, columns: ['status'] })
      // ID photos are served to their owner (and the operator) only from now on.
      await makePrivate(db, me.id, [row.id_card_front_photo, row.id_card_reverse_photo, row.id_card_hand_held_photo, row.legal_id_card_front_photo, row.legal_id_card_reverse_photo, row.business_license])
      return ok(null, '提交认证成功，待管理员审核')
    })

    // The latest submission of this kind; an empty record when there is none.
    api.get(`/user/identityCertification/${path}/detail`, { schema: { querystring: object({}) } }, async (req) => {
      const me = await ctx.auth.require(req)
      // Settled before the query, so a submission whose automatic audit has come due is shown with
      // its new status.
      await settleAutoAudit(db, ctx.config, me.id)
      // The highest id is the latest submission. Filtering by kind keeps a later team submission
      // from hiding the personal one.
      const r = await db.selectFrom('identity_certification').selectAll().where('user_id', '=', me.id).where('kind', '=', kind).orderBy('id', 'desc').executeTakeFirst()
      return ok(r ? record(req, r) : {})
    })
  }
}
