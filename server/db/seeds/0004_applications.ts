/*
 * Adds supporting demo rows inside a single transaction, so an error in any step rolls back the
 * whole seed. Users come from id-ordered queries, and the position of each one picks its names,
 * abilities, past projects and dates, with modulo wrapping the short lists. The order of steps
 * matters: experiences are written first, terminated then adds its project and reads some of them,
 * and after that applications with an empty show_projects are filled and missing stage plans are
 * added. recountAll closes the run, once all of these rows exist. Project, application and stage
 * times count from one shared now, so they stay consistent with each other.
 */
import type { Db } from '../index'
import type { Transaction } from 'kysely'
import type { DB } from '../schema'
import { platformTexts } from '../../data/platformTexts'
import { provinceOf, regionTree } from '../../data/regions'
import { staticPictureExists } from '../../modules/market/pictures'
import { recountAll } from '../../modules/market/seedSupport'
import { dateText, timeText } from '../../modules/market/time'
import '../../modules/accounts/tables'
import '../../modules/market/tables'

// Demo mode: what the sign-up needs around the seeded market. Certifications behind the seeded
// identities (in every audit state), past projects with pictures for the providers that apply,
// stage plans and shown experiences on the open applications, and one terminated cooperation, so
// that every application status can be opened. The provider 13800000002 stays uncertified, so
// that certifying can be tried from the start.

const DAY = 86400_000
const AUTH = '/static/image/me/auth/'
/**
 * Falls back to the shared empty picture when the named file is not there, so a stored url does
 * not point at a missing seed image.
 */
const pic = (name: string) => (staticPictureExists('/static/image/seed/' + name) ? '/static/image/seed/' + name : '/static/image/empty.png')

/**
 * One weight for each of the 17 leading digits. The order is significant, because
 * demoIdentityNumber pairs weight and digit by index.
 */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/** A made-up identity number of the right form and checksum, for demo people only. */
function demoIdentityNumber(area: string, birth: string, seq: number): string {
  // The body must come to 17 digits to match WEIGHTS: six for the area, eight for the birth date
  // and three for the sequence. A longer area code would shift the later digits, which is why the
  // caller passes the county cut to six.
  const body = `${area}${birth}${String(seq % 1000).padStart(3, '0')}`
  const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(body[i]), 0)
  // The remainder is an index into the check characters: a weighted sum of 111 leaves 1 and gives
  // 0, while a remainder of 2 gives X.
  return body + '10X98765432'[sum % 11]
}

/**
 * Looks up the province that owns the city, then the city node, and takes its first child. A city
 * that is not in the tree, or has no children, gets its first four digits plus 01, so 310100
 * becomes 310101; a null city gives 110101.
 */
function firstArea(city: string | null): string {
  const tree = regionTree()
  const province = tree.find((p) => city && provinceOf(city) === p.value)
  const node = province?.children?.find((c) => c.value === city)
  return node?.children?.[0]?.value ?? (city ? city.slice(0, 4) + '01' : '110101')
}

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙']
/**
 * Read with a step of 5 while SURNAMES is read with a step of 1. Both lists hold 12 entries and 5
 * shares no factor with 12, so all given names get used, and a full name first repeats at the
 * thirteenth user.
 */
const GIVEN = ['晨', '航', '悦', '宁', '轩', '琪', '涛', '敏', '磊', '静', '博', '怡']

const EXPERIENCES = [
  { name: '城市音乐节主舞台灯光', duty: '灯光设计与现场控台', description: '两万人户外音乐节，主舞台灯光方案与三天演出保障。', cycle: 5, amount: '168000.00', pictures: ['case-1.jpg', 'cover-1-1.jpg'] },
  { name: '企业年会舞台与音响', duty: '舞台搭建、音响调试', description: '八百人年会的舞台搭建、音响系统与节目彩排支持。', cycle: 3, amount: '86000.00', pictures: ['case-3.jpg'] },
  { name: '新品发布会现场执行', duty: '现场统筹与流程把控', description: '新品发布会的流程策划、现场执行与直播配合。', cycle: 7, amount: '120000.00', pictures: ['case-6.jpg', 'cover-2-1.jpg'] },
  { name: '商业综合体开业庆典', duty: '活动策划、演员统筹', description: '开业庆典的整体策划、表演节目与媒体接待。', cycle: 10, amount: '98000.00', pictures: ['case-2.jpg'] },
]

const STAGE_NAMES = ['方案确认', '进场搭建', '演出执行', '撤场验收']

type Tx = Transaction<DB>

export async function seed(db: Db, ctx: { demo: boolean }): Promise<void> {
  if (!ctx.demo) return
  await db.transaction().execute(async (tx) => {
    const now = Date.now()
    const iso = (daysAgo: number) => new Date(now - daysAgo * DAY).toISOString()
    // Gives undefined when no user has the phone, so the steps that need a particular demo account
    // can be skipped instead of failing.
    const byPhone = async (phone: string) => (await tx.selectFrom('user').select('id').where('phone', '=', phone).executeTakeFirst())?.id
    const demand = await byPhone('13800000001')
    const beginner = await byPhone('13800000002')
    const abilities = platformTexts.serviceAbility

    // Certifications behind every identity the market seed gave its providers.
    const certified = await tx.selectFrom('user').select(['id', 'identity_type', 'nick_name', 'province_id', 'city_id'])
      .where('type', '=', 'SERVICE_PROVIDER').where('identity_type', 'is not', null)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('identity_certification as c').select('c.id').whereRef('c.user_id', '=', 'user.id'))))
      .orderBy('id').execute()
    // The position i drives the generated values below, and the id ordering keeps it stable for
    // the same set of users. Users who already have a certification were filtered out by the
    // query, so they get no second one here.
    for (const [i, u] of certified.entries()) {
      const province = u.province_id ?? '310000'
      const city = u.city_id ?? '310100'
      const area = firstArea(city)
      // Some towns have longer codes; an identity number and a tax number carry the six-digit county.
      const county = area.slice(0, 6)
      // Any identity type other than TEAM is treated as PERSONAL, which leaves the company, tax
      // and licence fields null.
      const kind: 'TEAM' | 'PERSONAL' = u.identity_type === 'TEAM' ? 'TEAM' : 'PERSONAL'
      // Shared by the approved row and the later resubmissions, so those differ only in contact,
      // status, reason and times. The birth date is built to stay valid: years 80 to 94, months 01
      // to 09, days 10 to 19, so i = 12 gives 19920412. The tax number comes to 18 characters: 91,
      // six county digits, MA, seven digits and X.
      const base = {
        user_id: u.id, kind, name: SURNAMES[i % SURNAMES.length] + GIVEN[(i * 5) % GIVEN.length],
        identity_number: demoIdentityNumber(county, `19${80 + (i % 15)}0${1 + (i % 9)}1${i % 10}`, 100 + i),
        id_card_front_photo: AUTH + 'idcard_front.png', id_card_reverse_photo: AUTH + 'idcard_back.png', id_card_hand_held_photo: AUTH + 'idcard_scene.png',
        service_province_id: province, service_city_id: city,
        service_ability: JSON.stringify([0, 3, 7].map((k) => abilities[(i + k) % abilities.length])),
        emergency_contact: SURNAMES[(i + 3) % SURNAMES.length] + GIVEN[(i + 1) % GIVEN.length], emergency_contact_phone: `139${String(10000000 + i * 7919).slice(-8)}`,
        company_name: kind === 'TEAM' ? `${u.nick_name}有限公司` : null,
        tax_number: kind === 'TEAM' ? `91${county}MA${String(1000000 + i * 37).slice(-7)}X` : null,
        company_province_id: kind === 'TEAM' ? province : null, company_city_id: kind === 'TEAM' ? city : null, company_area_id: kind === 'TEAM' ? area : null,
        company_address: kind === 'TEAM' ? `创业大道 ${10 + i} 号` : null,
        legal_id_card_front_photo: kind === 'TEAM' ? AUTH + 'idcard_front.png' : null, legal_id_card_reverse_photo: kind === 'TEAM' ? AUTH + 'idcard_back.png' : null,
        business_license: kind === 'TEAM' ? AUTH + 'company_upload.png' : null,
      }
      // Everyone gets an approved row first, audited one day after it was created. The second and
      // third users therefore keep an approved certification beside their newer one.
      await tx.insertInto('identity_certification').values({ ...base, status: 'SUCCESS', audit_fail_reason: null, created_at: iso(200 - i), audited_at: iso(199 - i) }).execute()
      // A few came back later: one failed resubmission, one still waiting (the demo audit passes it soon after it is read).
      if (i === 1) {
        await tx.insertInto('identity_certification').values({ ...base, emergency_contact: '周宁', status: 'FAIL', audit_fail_reason: '手持身份证照片模糊，请重新拍摄', created_at: iso(20), audited_at: iso(19) }).execute()
        // The user row carries its own audit status, so it has to be changed together with the
        // newer certification.
        await tx.updateTable('user').set({ identity_audit_status: 'FAIL' }).where('id', '=', u.id).execute()
      } else if (i === 2) {
        await tx.insertInto('identity_certification').values({ ...base, emergency_contact: '吴静', status: 'AUDITING', audit_fail_reason: null, created_at: new Date(now).toISOString(), audited_at: null }).execute()
        await tx.updateTable('user').set({ identity_audit_status: 'AUDITING' }).where('id', '=', u.id).execute()
      }
    }

    // Past projects with pictures for every provider that applies for something and has none yet.
    const types = await tx.selectFrom('project_type').select('id').orderBy('sort').orderBy('id').execute()
    // A user can have several applications; distinct reduces the join to one row per user, so that
    // nobody gets the two experiences more than once.
    const applicants = await tx.selectFrom('project_apply as a').innerJoin('user as u', 'u.id', 'a.user_id')
      .select(['u.id', 'u.province_id', 'u.city_id']).distinct()
      .where((eb) => eb.not(eb.exists(eb.selectFrom('project_experience as e').select('e.id').whereRef('e.user_id', '=', 'u.id'))))
      .orderBy('u.id').execute()
    // The beginner is wanted here even without any application, but only while it has no
    // experience yet.
    const forBeginner = beginner && !(await tx.selectFrom('project_experience').select('id').where('user_id', '=', beginner).executeTakeFirst())
    const people = [...applicants]
    // The applicants query may have returned the beginner already; adding it again would give it a
    // second pair of experiences.
    if (forBeginner && !people.some((p) => p.id === beginner)) {
      const u = await tx.selectFrom('user').select(['id', 'province_id', 'city_id']).where('id', '=', beginner).executeTakeFirstOrThrow()
      people.push(u)
    }
    for (const [i, u] of people.entries()) {
      // Two neighbouring entries of EXPERIENCES per person, with project types three places apart.
      // For i = 3 these are entries 3 and 0, and types 3 and 6, wrapped by the number of types.
      for (const k of [0, 1]) {
        const e = EXPERIENCES[(i + k) % EXPERIENCES.length]
        const type = types[(i + k * 3) % types.length]?.id
        // With no project types the modulo gives NaN and the lookup undefined, so the experience
        // is skipped.
        if (!type) continue
        const demands = await tx.selectFrom('project_demand').select('id').where('project_type_id', '=', type).orderBy('sort').limit(2).execute()
        const city = u.city_id ?? '310100'
        // The project date moves back 11 days per person and 90 for the second experience: i = 2,
        // k = 1 gives 120 + 22 + 90 = 232 days ago. The minimum is 120, so the project date stays
        // earlier than the record's creation 100 days ago.
        const { id } = await tx.insertInto('project_experience').values({
          user_id: u.id, project_type_id: type, project_demands: JSON.stringify(demands.map((d) => d.id)), name: e.name, amount: e.amount,
          date: dateText(new Date(now - (120 + i * 11 + k * 90) * DAY)), cycle: e.cycle,
          location_province_id: u.province_id ?? provinceOf(city), location_city_id: city, location_area_id: firstArea(city),
          location_address: `会展路 ${i + 1} 号`, description: e.description, main_duty: e.duty, created_at: timeText(new Date(now - 100 * DAY)), updated_at: null,
        }).returning('id').executeTakeFirstOrThrow()
        await tx.insertInto('project_experience_image').values(e.pictures.map((p, sort) => ({ experience_id: id, url: pic(p), sort }))).execute()
      }
    }

    // One cooperation that the demand side ended, so that a terminated application can be opened.
    const company = await byPhone('13800000003')
    // Has to follow the experience loop, because the new application lists the company's
    // experiences.
    if (demand && company) await terminated(tx, demand, company, now)

    // The demo company's identity number, with its right check character.
    await tx.updateTable('identity_certification').set({ identity_number: '33010619880612005X' }).where('identity_number', '=', '33010619880612002X').execute()

    // Every application shows experiences; open and answered ones carry their stage plan (agreed
    // ones have theirs from the market seed).
    const all = await tx.selectFrom('project_apply').select(['id', 'user_id']).where('show_projects', '=', '[]').execute()
    for (const a of all) {
      const mine = await tx.selectFrom('project_experience').select('id').where('user_id', '=', a.user_id).orderBy('id').limit(2).execute()
      await tx.updateTable('project_apply').set({ show_projects: JSON.stringify(mine.map((m) => m.id)) }).where('id', '=', a.id).execute()
    }
    const open = await tx.selectFrom('project_apply').select(['id', 'project_id', 'user_id', 'status', 'quotation_amount_fen', 'apply_time', 'gmt_create'])
      .where('status', 'in', ['STORAGE', 'APPLYING', 'DISAGREE', 'CANCEL']).orderBy('id').execute()
    for (const a of open) {
      const has = await tx.selectFrom('project_stage').select('id').where('apply_id', '=', a.id).executeTakeFirst()
      // An existing plan is left whole; adding to it would duplicate levels.
      if (has) continue
      // Works in whole yuan. A missing quotation counts as 30,000 yuan, and the minimum of 3
      // leaves at least one yuan for each of up to three stages.
      const totalYuan = Math.max(3, Math.round((a.quotation_amount_fen ?? 3_000_000) / 100))
      // Even application ids get two stages and odd ones three, which stays within the four
      // STAGE_NAMES.
      const n = 2 + (a.id % 2)
      // Rounding down leaves a remainder that the last stage takes, so the plan adds up to the
      // total: 10,000 yuan over three stages is 3,333, 3,333 and 3,334.
      const share = Math.floor(totalYuan / n)
      // An application without an apply time counts from its creation. The T in place of the space
      // gives the standard date-time form, which is parsed as local time. Stages then fall 10, 17
      // and 24 days later.
      const from = Date.parse((a.apply_time ?? a.gmt_create).replace(' ', 'T'))
      await tx.insertInto('project_stage').values(Array.from({ length: n }, (_, i) => ({
        project_id: a.project_id, apply_id: a.id, level: i + 1, name: STAGE_NAMES[i], date: dateText(new Date(from + (10 + i * 7) * DAY)),
        amount_fen: (i === n - 1 ? totalYuan - share * (n - 1) : share) * 100, description: `${STAGE_NAMES[i]}完成后提交验收`, status: 'NOT_STARTED',
      }))).execute()
    }
    await recountAll(tx)
  })
}

/**
 * Builds a complete project history backwards from now: created 41 days ago, audited at 39,
 * applied for at 35, first payment at 24 and last change at 10. The caller's transaction is passed
 * in, so these rows stand or fall with the rest of the seed.
 */
async function terminated(tx: Tx, demand: number, company: number, now: number): Promise<void> {
  const type = await tx.selectFrom('project_type').select('id').orderBy('sort').orderBy('id').executeTakeFirst()
  const at = (days: number) => timeText(new Date(now + days * DAY))
  const { id } = await tx.insertInto('project').values({
    user_id: demand, name: '秋季品牌巡展舞台搭建', project_type_id: type?.id ?? null, service_type: 'TEAM', amount_fen: 9_600_000, is_negotiable: 0,
    budget_bs_tax_included: 1, cycle: 20, deadline: at(-30), entry_time: at(-25), due_time: at(-6), end_time: at(-5),
    location_province_id: '330000', location_city_id: '330100', location_area_id: '330106', location_address: '西湖区文三路 90 号展览中心',
    description: '秋季品牌巡展的舞台搭建与灯光，分三站执行。', other_supplement: null, contact_name: '星辰文化传媒', contact_phone: '13800000001',
    requirements_document: null, cover: pic('cover-1-2.jpg'), label: null, status: 'TERMINATED', audit_fail_reason: null,
    submitted_at: at(-40), audit_time: at(-39), refresh_time: null, sort_time: at(-39), read_count: 0, gmt_create: at(-41), gmt_modified: at(-10),
  }).returning('id').executeTakeFirstOrThrow()
  // The number contains the generated id, so it can only be set after the insert. A creation date
  // of 2025-03-09 with id 42 gives XM25030900042.
  await tx.updateTable('project').set({ number: `XM${at(-41).slice(2, 10).replace(/-/g, '')}${String(id).padStart(5, '0')}` }).where('id', '=', id).execute()
  const demand1 = await tx.selectFrom('project_demand').select('id').where('project_type_id', '=', type?.id ?? 0).orderBy('sort').executeTakeFirst()
  if (demand1) await tx.insertInto('project_demand_link').values({ project_id: id, project_demand_id: demand1.id, sort: 0 }).execute()
  await tx.insertInto('project_picture').values({ project_id: id, url: pic('cover-1-2.jpg'), sort: 0 }).execute()
  const shown = await tx.selectFrom('project_experience').select('id').where('user_id', '=', company).orderBy('id').limit(2).execute()
  const { id: applyId } = await tx.insertInto('project_apply').values({
    project_id: id, user_id: company, status: 'TERMINATED', reason: '团队承接过多场巡展，三站可同步进场。', quotation_amount_fen: 9_000_000, is_exist_synergy: 0,
    show_projects: JSON.stringify(shown.map((s) => s.id)), disagree_cooperate_reason: null, remark_remind: null, apply_time: at(-35), gmt_create: at(-35), gmt_modified: at(-10),
  }).returning('id').executeTakeFirstOrThrow()
  // Three stages of 3,000,000 fen add up to the quotation of 9,000,000. They cover three outcomes:
  // paid and accepted, paid and then terminated, and terminated before payment. The null paid_at
  // on the last one matters, because settleSeededStages selects by that field and so returns no
  // money for it.
  await tx.insertInto('project_stage').values([
    { project_id: id, apply_id: applyId, level: 1, name: '第一站搭建', date: dateText(new Date(now - 20 * DAY)), amount_fen: 3_000_000, description: '杭州站舞台与灯光', status: 'ACCEPTED', paid_at: at(-24) },
    { project_id: id, apply_id: applyId, level: 2, name: '第二站搭建', date: dateText(new Date(now - 12 * DAY)), amount_fen: 3_000_000, description: '宁波站舞台与灯光', status: 'TERMINATED', paid_at: at(-15), termination_reason: '第二站活动取消' },
    { project_id: id, apply_id: applyId, level: 3, name: '第三站搭建', date: dateText(new Date(now - 6 * DAY)), amount_fen: 3_000_000, description: '温州站舞台与灯光', status: 'TERMINATED', paid_at: null, termination_reason: '巡展提前结束' },
  ]).execute()
}
