/*
 * Starts two server processes on one folder, sends them overlapping POSTs, then reads the database
 * directly to see what was kept. Process `a` starts before the database is opened for seeding, and
 * `b` joins once users, projects and an experience exist. The first wave is one provider applying
 * to two projects; the second is a newcomer submitting the same certification sixteen times. Both
 * processes must agree on a single winner, so a limit remembered inside one process would show up
 * here as an extra row or an extra success.
 */
import { describe, expect, it } from 'vitest'
import { processFolder } from './test-support'
import { issueToken } from './http/auth'
import { insertProject } from './modules/market/fixtures'
import './modules/accounts/tables'


/**
 * The parsed body of an answer. The checks go by `code` and `msg`; the HTTP status is not looked
 * at.
 */
type Reply = { code: number; msg: string; data: unknown }
/**
 * Sixteen covers the four pairings of process and project evenly: in the first wave each pairing
 * gets four requests.
 */
const N = 16

describe('sign-ups and certifications sent to two server processes at once', () => {
  const folder = processFolder('apply')

  it('let one submission past a limit of one and put one certification under audit, telling the others why', async () => {
    const a = await folder.start()
    const { db } = await folder.open()
    // Writes the account straight into the table. `certified` sets the identity type, the audit
    // result and the paid deposit together, which is what the provider needs to get as far as the
    // limit.
    const user = async (type: 'DEMAND_SIDE' | 'SERVICE_PROVIDER', certified: boolean) => {
      const { id } = await db.insertInto('user').values({
        phone: null, type, nick_name: '用户', password_hash: null, wx_nick_name: null, wx_open_id: null, avatar_url: null, email: null,
        identity_type: certified ? 'PERSONAL' : null, audit_identity_type: null, identity_audit_status: certified ? 'SUCCESS' : null,
        member_level_id: null, member_expire_date: null, province_id: '330000', city_id: '330100', area_id: null, is_pay_security_deposit: certified ? 1 : 0,
      }).returning('id').executeTakeFirstOrThrow()
      return { id, token: await issueToken(db, id, 1) }
    }
    const owner = await user('DEMAND_SIDE', false)
    const provider = await user('SERVICE_PROVIDER', true)
    const newcomer = await user('SERVICE_PROVIDER', false)
    const zhejiang = { location_province_id: '330000', location_city_id: '330100', location_area_id: '330106' }
    const projects = [await insertProject(db, owner.id, zhejiang), await insertProject(db, owner.id, zhejiang)]
    const { id: experience } = await db.insertInto('project_experience').values({
      user_id: provider.id, project_type_id: 1, project_demands: '[1]', name: '音乐节', amount: '1000.00', date: '2025-05-01', cycle: 3,
      location_province_id: '330000', location_city_id: '330100', location_area_id: '330106', location_address: '西湖', description: '演出', main_duty: null, updated_at: null,
    }).returning('id').executeTakeFirstOrThrow()
    const b = await folder.start()

    const bases = [a.base, b.base]
    // Even `i` goes to the first process and odd `i` to the second, so neighbouring requests race
    // across processes.
    const send = async (i: number, path: string, token: string, body: unknown): Promise<Reply> => {
      const res = await fetch(bases[i % 2] + path, { method: 'POST', headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, body: JSON.stringify(body) })
      return (await res.json()) as Reply
    }
    // For requests where a repeat is no edit: exactly one success, and the rest must carry 14000,
    // so a crash or a busy database fails the test.
    const refusedNicely = (replies: Reply[]) => {
      expect(replies.filter((r) => r.code === 10000)).toHaveLength(1)
      expect(replies.filter((r) => r.code !== 10000 && r.code !== 14000)).toEqual([])
    }

    // The free level allows one application at a time (and one a month): taps for both projects on both processes.
    const applies = await Promise.all(Array.from({ length: N }, (_, i) => send(i, '/client/participants/project/apply', provider.token, {
      projectId: projects[Math.floor(i / 2) % 2], reason: '经验丰富', quotationAmount: '3000', isExistSynergy: false, showProjects: [experience], isApply: true,
      stageDivisionList: [{ name: '执行', date: '2027-01-10', amount: '3000', description: '现场执行' }],
    })))
    // Repeated taps for the project that got in are edits of its application; the other project's are refused.
    expect(applies.filter((r) => r.code !== 10000 && r.code !== 14000)).toEqual([])
    // Sets fold the repeated texts into one. An empty set would not match, so at least one tap
    // must have met the limit.
    expect(new Set(applies.filter((r) => r.code === 14000).map((r) => r.msg))).toEqual(new Set(['您的会员等级每月最多报名1个项目，本月已达上限']))
    const rows = await db.selectFrom('project_apply').select(['project_id', 'status']).where('user_id', '=', provider.id).execute()
    expect(rows.map((r) => r.status)).toEqual(['APPLYING'])
    const counts = await db.selectFrom('project').select('apply_count').where('id', 'in', projects).execute()
    // Either project may win the race, so the counters are added up: 1 + 0 or 0 + 1.
    expect(counts.reduce((n, r) => n + r.apply_count, 0)).toBe(1)

    const picture = (n: number) => `/uploads/${String(n).repeat(32)}.png`
    const certifications = await Promise.all(Array.from({ length: N }, (_, i) => send(i, '/client/user/identityCertification/personal/submit', newcomer.token, {
      name: '张三', identityNumber: '11010119900307002X', idCardFrontPhoto: picture(1), idCardReversePhoto: picture(2), idCardHandHeldPhoto: picture(3),
      serviceProvinceId: '330000', serviceCityId: '330100', serviceAbility: ['灯光'], emergencyContact: '李四', emergencyContactPhone: '13712345678',
    })))
    refusedNicely(certifications)
    // Reading the rows as well catches a second certification stored behind a refusal.
    expect(await db.selectFrom('identity_certification').select('status').where('user_id', '=', newcomer.id).execute()).toEqual([{ status: 'AUDITING' }])
  }, 60_000)
})

