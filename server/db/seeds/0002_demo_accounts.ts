/*
 * Gives a demo installation three accounts with a shared password: one demand side and two
 * providers. The accounts go in first and their ids are kept by phone number, because the
 * certification and the two past projects belong to the third one. The past projects find their
 * type and demands by name, so the project types have to be in the database before this runs.
 * Outside demo mode nothing is written.
 */
import type { Db } from '../index'
import type { ServerConfig } from '../../config'
import { hashPassword } from '../../modules/accounts/password'
import '../../modules/accounts/tables'

/**
 * ISO text for the instant that many days back: iso(30) and iso(29) put the audit one day after
 * the request.
 */
const iso = (daysAgo: number) => new Date(Date.now() - daysAgo * 86400_000).toISOString()

// Demo mode: a demand side, a provider that has not paid its deposit nor certified, and a
// certified company provider with its deposit paid, so that every gate can be tried.
export async function seed(db: Db, ctx: { demo: boolean; config: unknown }): Promise<void> {
  if (!ctx.demo) return
  const config = ctx.config as ServerConfig
  const accounts = [
    { phone: '13800000001', type: 'DEMAND_SIDE', nick_name: '星辰文化传媒', province_id: '310000', city_id: '310100', area_id: '310104', email: 'xingchen@example.com' },
    { phone: '13800000002', type: 'SERVICE_PROVIDER', nick_name: '声光舞美工作室', province_id: '440000', city_id: '440300', area_id: '440305', email: null },
    {
      phone: '13800000003', type: 'SERVICE_PROVIDER', nick_name: '华韵演艺团队', province_id: '330000', city_id: '330100', area_id: '330106', email: null,
      identity_type: 'TEAM', audit_identity_type: 'TEAM', identity_audit_status: 'SUCCESS', is_pay_security_deposit: 1, security_deposit_money: '2000.00',
    },
  ]
  // Phone number to new user id, so that the rows below can name their owner whatever ids the
  // database gave.
  const ids: Record<string, number> = {}
  for (const a of accounts) {
    // The nulls come first and the account is spread over them, so the third account's identity
    // fields win while the other two keep null. The deposit fields are not among the nulls: the
    // first two accounts leave them to the column defaults.
    const { id } = await db.insertInto('user').values({
      wx_nick_name: null, wx_open_id: null, avatar_url: null, identity_type: null, audit_identity_type: null, identity_audit_status: null,
      member_level_id: null, member_expire_date: null,
      ...a, password_hash: await hashPassword(config.demoPassword),
    }).returning('id').executeTakeFirstOrThrow()
    ids[a.phone] = id
  }

  const auth = '/static/image/me/auth/'
  await db.insertInto('identity_certification').values({
    user_id: ids['13800000003'], kind: 'TEAM', status: 'SUCCESS', audit_fail_reason: null,
    name: '林韵', identity_number: '33010619880612002X',
    id_card_front_photo: auth + 'idcard_front.png', id_card_reverse_photo: auth + 'idcard_back.png', id_card_hand_held_photo: auth + 'idcard_scene.png',
    service_province_id: '330000', service_city_id: '330100', service_ability: JSON.stringify(['舞蹈编排', '歌手演出', '主持人', '乐队演出']),
    emergency_contact: '林晓', emergency_contact_phone: '13900000003',
    company_name: '杭州华韵演艺有限公司', tax_number: '91330106MA2H0K3X1Q',
    company_province_id: '330000', company_city_id: '330100', company_area_id: '330106', company_address: '文三路 90 号东部软件园 3 号楼 502 室',
    legal_id_card_front_photo: auth + 'idcard_front.png', legal_id_card_reverse_photo: auth + 'idcard_back.png', business_license: auth + 'company_upload.png',
    created_at: iso(30), audited_at: iso(29),
  }).execute()

  // Two past projects for the certified provider to attach to its applications.
  const types = await db.selectFrom('project_type').select(['id', 'name']).execute()
  // Undefined when no type has that name; the loop below then leaves that project out.
  const typeId = (name: string) => types.find((t) => t.name === name)?.id
  // Looks within one type, since a demand name may stand under several. Names the table lacks drop
  // out silently, and the ids follow the order of the rows, not that of `names`.
  const demandIds = async (type: number, names: string[]) =>
    (await db.selectFrom('project_demand').select(['id', 'name']).where('project_type_id', '=', type).execute()).filter((d) => names.includes(d.name)).map((d) => d.id)
  const experiences = [
    {
      type: '演艺人员', demands: ['主持人', '歌手', '舞蹈演员'], name: '西湖音乐节开幕演出', amount: '86000.00', date: '2025-05-01', cycle: 3,
      region: ['330000', '330100', '330106'], address: '西湖文化广场', image: '/static/image/index/service_3.png',
      description: '音乐节首日开幕式，三十分钟歌舞串烧与主持。', duty: '节目编排、演员统筹与现场主持',
    },
    {
      type: '活动策划', demands: ['创意策划', '现场执行'], name: '企业年会晚会策划执行', amount: '120000.00', date: '2024-12-28', cycle: 15,
      region: ['330000', '330100', '330108'], address: '滨江区白金海岸酒店', image: '/static/image/index/service_4.png',
      description: '六百人年会的整体策划、节目编排与当晚执行。', duty: '方案策划、节目排练、现场总控',
    },
  ]
  for (const e of experiences) {
    const t = typeId(e.type)
    if (!t) continue
    // The demand ids are stored as JSON text in the row itself; the returned id ties the picture
    // to it.
    const { id } = await db.insertInto('project_experience').values({
      user_id: ids['13800000003'], project_type_id: t, project_demands: JSON.stringify(await demandIds(t, e.demands)), name: e.name,
      amount: e.amount, date: e.date, cycle: e.cycle, location_province_id: e.region[0], location_city_id: e.region[1], location_area_id: e.region[2],
      location_address: e.address, description: e.description, main_duty: e.duty, updated_at: null,
    }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('project_experience_image').values({ experience_id: id, url: e.image, sort: 0 }).execute()
  }
}
