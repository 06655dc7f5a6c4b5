/*
 * Drives one marketplace event at a time through a running test server and checks the newest
 * notice in the message box of the user it concerns. Each table row names the event, the
 * recipient, a function that makes the event happen, and the expected title and text. The shared
 * body at the end creates a fresh owner and provider, awaits that function and reads the
 * recipient's box. The stage helpers build on one another, so a row can start from the state it
 * needs. Rows share one server and database; new users keep their notices apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { runCli } from './cli'
import { post } from './modules/ledger/ledger'
import { failAudit, passAudit } from './modules/market/projects'
import { insertProject } from './modules/market/fixtures'
import { insertApplication, insertCooperation } from './modules/stages/fixtures'
import { failIdentity, passIdentity } from './modules/accounts/identity'
import './modules/notices/notify'

/**
 * The id serves direct database writes and fixtures; the token signs the same user in for HTTP
 * calls.
 */
type User = { id: number; token: string }
/**
 * Set in beforeAll, after the table below has been built. Rows therefore touch it only inside
 * their run functions, never while the table itself is evaluated.
 */
let s: TestServer

/**
 * Owner actions go under PUB with the owner's token, provider actions under PART with the
 * provider's.
 */
const PUB = '/client/publisher/project/manage'
const PART = '/client/participants/project'
/**
 * No helper passes this name to insertCooperation, so it has to equal the name that fixture gives
 * its project.
 */
const PROJECT = '新春音乐会灯光音响'
/**
 * Goes into RegExp unescaped, which works because nothing in it is a regex metacharacter. A name
 * with brackets or a dot would need escaping.
 */
const STAGE = `项目「${PROJECT}」的阶段「第1阶段」`

/**
 * Success is judged by the code in the answer's body. The server's msg becomes the assertion
 * message, so a failed preparation step stops the row there and says why. The data is handed back
 * because settle needs the payload of a payment call.
 */
const ok = async (r: Promise<{ code: number; msg: string; data?: unknown }>) => {
  const res = await r
  expect(res, res.msg).toMatchObject({ code: 10000 })
  return res.data
}
const put = (url: string, u: User, body: Record<string, unknown>) => ok(s.call('PUT', url, { token: u.token, body }))
const settle = (payload: unknown) => ok(s.call('POST', '/client/sandbox/pay', { body: { channel: 'alipay', payload } }))
/**
 * Runs the operator command in this process on the test server's own database, ignoring its
 * output. A non-zero exit code fails the row before any notice is read.
 */
const cli = async (...argv: string[]) => expect(await runCli(argv, s.ctx.db, () => {})).toBe(0)

/** The newest notice a user has, as the message box lists it. */
const newest = async (u: User) => (await s.call('GET', '/client/message/system', { token: u.token, query: { page: 1, pageSize: 1, isRead: '' } })).data.data[0]

/** A cooperation whose first stage the owner paid. */
async function paid(owner: User, provider: User) {
  // Amounts are in fen: 300_050 is ¥3000.50, which the notices must show with both decimals. The
  // second stage is left unpaid.
  const c = await insertCooperation(s.ctx.db, owner.id, provider.id, [{ amountFen: 300_050 }, { amountFen: 100_000 }])
  // The inner call only answers a payment payload; settling it is what pays the stage.
  await settle(await put(`${PUB}/stageDivisionPay`, owner, { stageDivisionId: c.stageIds[0] }))
  return c
}
/** …whose first stage the provider then delivered for acceptance. */
async function delivered(owner: User, provider: User) {
  const c = await paid(owner, provider)
  await put(`${PART}/submitAcceptApply`, provider, { stageDivisionId: c.stageIds[0], acceptInstructions: '灯光已全部到位' })
  return c
}
/** …whose delivery the owner refused and whose termination the owner then asked for. */
async function terminationAsked(owner: User, provider: User) {
  const c = await delivered(owner, provider)
  // The provider gets a notice for this refusal and another for the termination request, so the
  // order decides which one is newest.
  await put(`${PUB}/submitAcceptAudit`, owner, { id: c.stageIds[0], isPass: false, rejectReason: '追光灯缺两台' })
  // This reason brings its own full stop, and the termination row expects exactly one before the
  // next sentence.
  await put(`${PUB}/terminationStage`, owner, { stageDivisionId: c.stageIds[0], terminationReason: '多次验收未通过。' })
  return c
}
/**
 * Asks to edit a stage nobody has paid. Until the provider agrees, notices still use the old stage
 * name; after agreement they use the new one, so the rows for the two outcomes expect different
 * names.
 */
async function editAsked(owner: User, provider: User) {
  const c = await insertCooperation(s.ctx.db, owner.id, provider.id, [{ amountFen: 200_000 }])
  // The fixture counts in fen and this form in yuan, so the request raises the stage from ¥2000 to
  // ¥2500.
  await put(`${PUB}/editStageInformation`, owner, { id: c.stageIds[0], name: '方案与进场', date: '2027-02-01', description: '含彩排', amount: '2500' })
  return c
}
async function certificationSubmitted(provider: User) {
  // Repeats one digit 32 times to form a file name, so n must stay a single digit. No picture is
  // uploaded beforehand.
  const picture = (n: number) => `http://localhost/uploads/${String(n).repeat(32)}.png`
  await ok(s.call('POST', '/client/user/identityCertification/personal/submit', {
    token: provider.token,
    body: {
      name: '张三', identityNumber: '11010119900307002X', idCardFrontPhoto: picture(1), idCardReversePhoto: picture(2), idCardHandHeldPhoto: picture(3),
      serviceProvinceId: '330000', serviceCityId: '330100', serviceAbility: ['灯光'], emergencyContact: '李四', emergencyContactPhone: '13712345678',
      companyName: null, taxNumber: null, companyProvinceId: null, companyCityId: null, companyAreaId: null, companyAddress: null,
      legalIdCardFrontPhoto: null, legalIdCardReversePhoto: null, businessLicense: null,
    },
  }))
}
/** A withdrawal of ¥120.50 from a wallet that an accepted stage filled; answers its id. */
async function withdrawalAsked(provider: User): Promise<number> {
  // Credits ¥500.00 through the ledger, enough for the ¥120.50 withdrawal. Adding the user's id to
  // refId gives each provider a reference of its own.
  await s.ctx.db.transaction().execute((trx) => post(trx, {
    userId: provider.id, balanceType: 'PROJECT_STAGE_ACCEPT', amountFen: 50_000, refKind: 'STAGE', refId: 800_000 + provider.id, description: '项目阶段验收：测试项目',
  }))
  // The notice must turn '120.5' into ¥120.50 and show only the card's last four digits, 3445.
  await ok(s.call('POST', '/client/user/balance/withdraw', {
    token: provider.token, body: { money: '120.5', realName: '林韵', bankCardNumber: '6222020200112233445', bankName: '工商银行' },
  }))
  // The id is looked up by user without an order, which is unambiguous only while a provider has a
  // single withdrawal.
  return (await s.ctx.db.selectFrom('withdrawal').select('id').where('user_id', '=', provider.id).executeTakeFirstOrThrow()).id
}

beforeAll(async () => { s = await createTestServer({ AUTO_AUDIT_SECONDS: '0' }) })
// If the server failed to start, s is still undefined; the ?. keeps that first error from being
// followed by a second one here.
afterAll(async () => { await s?.close() })

describe('every event of the marketplace leaves its user a notice in plain words', () => {
  // Reasons are typed as people type them, some with their own full stop: the notice's sentence
  // must not end in a doubled one.
  type Row = { event: string; to: 'owner' | 'provider'; run: (owner: User, provider: User) => Promise<unknown>; title: string; text: RegExp }
  // Patterns starting with ^ fix how a notice opens, and those ending in $ also fix its last
  // words. Only the latter would catch text added at the end.
  it.each<Row>([
    {
      event: 'the project passes the audit', to: 'owner', title: '项目审核通过', text: /^您发布的项目「草地音乐节」已通过平台审核/,
      // The project is inserted already waiting for its audit, then decided by calling the module
      // directly, without HTTP.
      run: async (o) => passAudit(s.ctx.db, await insertProject(s.ctx.db, o.id, { name: '草地音乐节', status: 'AUDITING' })),
    },
    {
      event: 'the project fails the audit', to: 'owner', title: '项目审核未通过', text: /「草地音乐节」未通过平台审核，原因：预算不清楚。请修改后重新提交审核。$/,
      run: async (o) => failAudit(s.ctx.db, await insertProject(s.ctx.db, o.id, { name: '草地音乐节', status: 'AUDITING' }), '预算不清楚。'),
    },
    {
      event: 'an application arrives', to: 'owner', title: '新的报名', text: /^服务商「声光舞美」报名了您的项目「西湖音乐节」/,
      // The one row that applies through the real route; the agree and refuse rows insert their
      // application with a fixture instead.
      run: async (o, p) => {
        // Gives the provider a paid deposit, an accepted identity and the same province and city
        // as the project below.
        await s.ctx.db.updateTable('user').set({ nick_name: '声光舞美', is_pay_security_deposit: 1, identity_type: 'PERSONAL', identity_audit_status: 'SUCCESS', province_id: '330000', city_id: '330100' }).where('id', '=', p.id).execute()
        const { id: experience } = await s.ctx.db.insertInto('project_experience').values({
          user_id: p.id, project_type_id: 1, project_demands: '[1]', name: '西湖音乐节开幕演出', amount: '86000.00', date: '2025-05-01', cycle: 3,
          location_province_id: '330000', location_city_id: '330100', location_area_id: '330106', location_address: '西湖文化广场',
          description: '开幕式歌舞串烧', main_duty: '节目编排', updated_at: null,
        }).returning('id').executeTakeFirstOrThrow()
        await s.ctx.db.insertInto('project_experience_image').values({ experience_id: experience, url: '/static/image/empty.png', sort: 0 }).execute()
        const projectId = await insertProject(s.ctx.db, o.id, { name: '西湖音乐节', location_province_id: '330000', location_city_id: '330100', location_area_id: '330106' })
        // The single stage's amount equals the quotation, 10000, and showProjects names the
        // experience inserted above for this provider.
        await ok(s.call('POST', `${PART}/apply`, {
          token: p.token,
          body: {
            projectId, reason: '十年舞台经验', quotationAmount: '10000', isExistSynergy: false, showProjects: [experience], isApply: true,
            stageDivisionList: [{ name: '方案确认', date: '2027-01-10', amount: '10000', description: '提交舞台方案' }],
          },
        }))
      },
    },
    {
      event: 'the application is agreed', to: 'provider', title: '需求方同意合作', text: /^需求方同意与您合作项目「草地音乐节」/,
      run: async (o, p) => {
        const projectId = await insertProject(s.ctx.db, o.id, { name: '草地音乐节' })
        await insertApplication(s.ctx.db, projectId, p.id, [{ amountFen: 100_000 }])
        // An application is addressed by project and applicant together, not by an id of its own.
        await put(`${PUB}/agreeCooperate`, o, { projectId, applyUserId: p.id })
      },
    },
    {
      event: 'the application is refused', to: 'provider', title: '报名未通过', text: /^项目「草地音乐节」的需求方认为您的报名不合适，原因：报价超出预算/,
      run: async (o, p) => {
        const projectId = await insertProject(s.ctx.db, o.id, { name: '草地音乐节' })
        await insertApplication(s.ctx.db, projectId, p.id, [{ amountFen: 100_000 }])
        await put(`${PUB}/disagreeCooperate`, o, { projectId, applyUserId: p.id, disagreeCooperateReason: '报价超出预算' })
      },
    },
    { event: 'a stage is paid', to: 'provider', title: '阶段款已支付', text: new RegExp(`^需求方已支付${STAGE}的阶段款¥3000\\.50`), run: paid },
    { event: 'a stage is submitted for acceptance', to: 'owner', title: '阶段待验收', text: new RegExp(`^服务方提交了${STAGE}的验收申请，验收说明：灯光已全部到位`), run: delivered },
    {
      event: 'a stage is accepted', to: 'provider', title: '阶段验收通过', text: new RegExp(`^${STAGE}已验收通过，阶段款¥3000\\.50已转入您的钱包`),
      // The argument is evaluated first, so payment and delivery are complete before the
      // acceptance is sent.
      run: async (o, p) => put(`${PUB}/submitAcceptAudit`, o, { id: (await delivered(o, p)).stageIds[0], isPass: true }),
    },
    {
      event: 'a stage is refused', to: 'provider', title: '阶段验收未通过', text: new RegExp(`^${STAGE}验收未通过，原因：追光灯缺两台。请修改后重新提交验收$`),
      // The reason ends in a full stop and the notice adds a sentence after it; the pattern allows
      // just one stop between them.
      run: async (o, p) => put(`${PUB}/submitAcceptAudit`, o, { id: (await delivered(o, p)).stageIds[0], isPass: false, rejectReason: '追光灯缺两台。' }),
    },
    { event: 'an edit is asked', to: 'provider', title: '阶段修改申请', text: new RegExp(`^需求方申请修改${STAGE}`), run: editAsked },
    {
      event: 'an edit is agreed', to: 'owner', title: '阶段修改已同意', text: new RegExp(`^服务方同意了项目「${PROJECT}」的阶段「方案与进场」的修改，修改后的内容已生效`),
      run: async (o, p) => put(`${PART}/editStageAudit`, p, { id: (await editAsked(o, p)).stageIds[0], isPass: true }),
    },
    {
      event: 'an edit is refused', to: 'owner', title: '阶段修改未同意', text: new RegExp(`^服务方不同意${STAGE}的修改，理由：工期太紧`),
      run: async (o, p) => put(`${PART}/editStageAudit`, p, { id: (await editAsked(o, p)).stageIds[0], isPass: false, rejectReason: '工期太紧' }),
    },
    { event: 'a termination is asked', to: 'provider', title: '阶段终止申请', text: new RegExp(`^需求方申请终止${STAGE}，原因：多次验收未通过。请在项目详情中同意或不同意$`), run: terminationAsked },
    {
      event: 'a termination is agreed', to: 'owner', title: '阶段已终止', text: new RegExp(`^服务方同意终止${STAGE}，阶段款¥3000\\.50已退回您的钱包`),
      run: async (o, p) => {
        const c = await terminationAsked(o, p)
        // The later stage ends with it and so does the project: the stage's own notice comes just before.
        await put(`${PART}/terminationStageAudit`, p, { id: c.stageIds[0], isPass: true })
        // Finds the notice under test by its kind. If it was never written, stage is undefined and
        // the next line throws, failing the row.
        const [stage] = await s.ctx.db.selectFrom('notice').select('id').where('user_id', '=', o.id).where('kind', '=', 'STAGE_TERMINATION_AGREED').execute()
        // Removes the owner's later notices so that newest returns the stage's own. This relies on
        // ids growing in the order notices are written.
        await s.ctx.db.deleteFrom('notice').where('user_id', '=', o.id).where('id', '>', stage.id).execute()
      },
    },
    {
      event: 'a termination is refused', to: 'owner', title: '阶段终止未同意', text: new RegExp(`^服务方不同意终止${STAGE}，反馈：可以再改一版`),
      run: async (o, p) => put(`${PART}/terminationStageAudit`, p, { id: (await terminationAsked(o, p)).stageIds[0], isPass: false, rejectReason: '可以再改一版' }),
    },
    {
      event: 'the certification passes', to: 'provider', title: '身份认证通过', text: /^您提交的.+认证已通过平台审核/,
      run: async (_o, p) => { await certificationSubmitted(p); await passIdentity(s.ctx.db, p.id) },
    },
    {
      event: 'the certification fails', to: 'provider', title: '身份认证未通过', text: /认证未通过平台审核，原因：手持照片模糊。请修改后重新认证。$/,
      // The reason ends in '！' but the pattern expects '。' in its place, so other closing marks
      // must be replaced too, not doubled.
      run: async (_o, p) => { await certificationSubmitted(p); await failIdentity(s.ctx.db, p.id, '手持照片模糊！') },
    },
    {
      event: 'the deposit is settled', to: 'provider', title: '保证金缴纳成功', text: /^您已缴纳平台保证金 ¥\d+\.\d\d/,
      // The pattern accepts any amount with two decimals, so this row does not pin the size of the
      // deposit.
      run: async (_o, p) => settle(await ok(s.call('POST', '/client/user/securityDeposit/alipay/createAppPay', { token: p.token, body: { amount: 1 } }))),
    },
    {
      event: 'a withdrawal is paid out', to: 'provider', title: '提现已打款', text: /^您申请提现的 ¥120\.50 已打款至工商银行（尾号3445）/,
      run: async (_o, p) => cli('withdraw:pass', String(await withdrawalAsked(p))),
    },
    {
      event: 'a withdrawal is refused', to: 'provider', title: '提现未通过', text: /^您申请提现的 ¥120\.50 未通过审核（户名不符），金额已退回钱包余额/,
      // Here the reason stands in brackets inside the sentence.
      run: async (_o, p) => cli('withdraw:fail', String(await withdrawalAsked(p)), '户名不符'),
    },
    {
      event: 'a membership is bought', to: 'provider', title: '会员开通成功', text: /^您已开通黄金会员，有效期至\d{4}-\d\d-\d\d/,
      run: async (_o, p) => {
        // The level is found by the name the notice must repeat, so the row does not depend on its
        // id.
        const gold = await s.ctx.db.selectFrom('member_level').select('id').where('name', '=', '黄金会员').executeTakeFirstOrThrow()
        await settle(await ok(s.call('POST', '/client/user/member/wx/miniPay', { token: p.token, body: { id: gold.id } })))
      },
    },
  ])('$event: "$title"', async ({ run, to, title, text }) => {
    // New users for every row mean the newest notice can only come from this row's own steps.
    const owner = await s.createUser({ type: 'DEMAND_SIDE', nickName: '星辰文化' })
    const provider = await s.createUser({ type: 'SERVICE_PROVIDER', nickName: '声光舞美' })
    await run(owner, provider)
    const notice = await newest(to === 'owner' ? owner : provider)
    // Also shows that listing a notice does not return it as already read.
    expect(notice).toMatchObject({ title, isRead: false })
    expect(notice.description).toMatch(text)
  })
})
