/*
 * Drives the application endpoints of one in-process test server, from the checks on applying to
 * what the project's owner may read. Tests write users, projects and experiences straight into the
 * database, send requests through `s.call`, then compare both the answer and the stored rows. The
 * server and the demand-side `owner` are shared by all suites, while providers are mostly made
 * afresh, because the free level's one application a month is soon used up. In the suite on the
 * owner's reads, the tests also share applicants and run in order on the same rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from './test-support'
import { insertProject } from './modules/market/fixtures'
import { dateText, timeText } from './modules/market/time'
import { levelInForce } from './modules/apply/membership'
import './modules/accounts/tables'

/**
 * The id serves direct database writes and the token serves requests, so a test can change an
 * account behind the server's back and then act as it.
 */
type User = { id: number; token: string }

/**
 * Filled by the top-level `beforeAll`, so it may be used inside hooks, tests and helper bodies,
 * but not while a `describe` body or an `it.each` table is being built.
 */
let s: TestServer
let owner: User
/**
 * The same province and city as `readyProvider` gives its users. The free level is tied to the
 * home province, so a project elsewhere would be refused before the behaviour under test is
 * reached.
 */
const zhejiang = { location_province_id: '330000', location_city_id: '330100', location_area_id: '330106' }
const DAY = 86400_000

/** A provider that passes every step of the gate on a Zhejiang project under the free level. */
async function readyProvider(over: Record<string, unknown> = {}): Promise<User & { experience: number }> {
  // The account starts as a plain service provider; the update below adds the deposit, the
  // certification and the home region that the gate asks for.
  const u = await s.createUser({ type: 'SERVICE_PROVIDER' })
  // `over` is spread last, so a caller can undo any one of these columns.
  await s.ctx.db.updateTable('user').set({ is_pay_security_deposit: 1, identity_type: 'PERSONAL', identity_audit_status: 'SUCCESS', province_id: '330000', city_id: '330100', ...over })
    .where('id', '=', u.id).execute()
  const experience = await addExperience(u.id, '西湖音乐节开幕演出')
  return { ...u, experience }
}

/**
 * Inserts the experience without going through its endpoint and returns its id, the value
 * `showProjects` expects. Name aside, experiences made here are alike, so tests tell them apart by
 * name.
 */
async function addExperience(userId: number, name: string): Promise<number> {
  const { id } = await s.ctx.db.insertInto('project_experience').values({
    user_id: userId, project_type_id: 1, project_demands: '[1]', name, amount: '86000.00', date: '2025-05-01', cycle: 3,
    location_province_id: '330000', location_city_id: '330100', location_area_id: '330106', location_address: '西湖文化广场',
    description: '开幕式歌舞串烧', main_duty: '节目编排', updated_at: null,
  }).returning('id').executeTakeFirstOrThrow()
  // Exactly one picture: the last suite counts the pictures to notice whether an application still
  // shows what it was sent with.
  await s.ctx.db.insertInto('project_experience_image').values({ experience_id: id, url: '/static/image/empty.png', sort: 0 }).execute()
  return id
}

/**
 * A complete, valid form: the stages add up to the quotation, 10000 + 20000 = 30000. `over`
 * replaces whole fields, so a test that passes its own stages must keep the sum right or change
 * `quotationAmount` too.
 */
function form(projectId: number, experience: number, over: Record<string, unknown> = {}) {
  return {
    projectId, reason: '十年舞台经验，设备自有', quotationAmount: '30000', isExistSynergy: false, showProjects: [experience], isApply: true,
    stageDivisionList: [
      { name: '方案确认', date: '2027-01-10', amount: '10000', description: '提交舞台方案' },
      { name: '演出执行', date: '2027-01-20', amount: '20000', description: '现场执行与撤场' },
    ],
    ...over,
  }
}

/**
 * Returns the reply without checking it, so the same helper serves expected refusals and
 * successes.
 */
const apply = (u: User, body: object) => s.call('POST', '/client/participants/project/apply', { token: u.token, body })
/**
 * Reads the counter kept on the project row, not the number of applications, so tests can catch
 * the two drifting apart.
 */
const applyCount = async (id: number) => (await s.ctx.db.selectFrom('project').select('apply_count').where('id', '=', id).executeTakeFirstOrThrow()).apply_count
/**
 * Gives undefined when the provider has no row for the project, which is how the refusal tests
 * prove that nothing was stored.
 */
const applicationOf = (projectId: number, userId: number) =>
  s.ctx.db.selectFrom('project_apply').selectAll().where('project_id', '=', projectId).where('user_id', '=', userId).executeTakeFirst()
/**
 * Sorted by `level`, so comparisons with a list are exact about order. Amounts are in fen here, a
 * hundred times the yuan in the form.
 */
const stagesOf = (applyId: number) =>
  s.ctx.db.selectFrom('project_stage').select(['project_id', 'level', 'name', 'date', 'amount_fen', 'description', 'status']).where('apply_id', '=', applyId).orderBy('level').execute()
/** The notices of a kind a user got, about one project when its name is given. */
const notices = async (userId: number, kind: string, about = '') =>
  (await s.ctx.db.selectFrom('notice').selectAll().where('user_id', '=', userId).where('kind', '=', kind).execute()).filter((n) => n.description.includes(about))

beforeAll(async () => {
  s = await createTestServer()
  owner = await s.createUser({ type: 'DEMAND_SIDE', nickName: '星辰文化' })
})
// If the server failed to start, `s` is still unset; the `?.` keeps this hook from adding a second
// error on top of the real one.
afterAll(async () => { await s?.close() })

describe('the gate enforced on apply', () => {
  // Each row has a name, a function that spoils one condition, and the expected message. The
  // function gets the fresh provider and may return columns for the project, another token to
  // apply with, or nothing.
  it.each<[string, (p: User & { experience: number }) => Promise<{ project?: Record<string, unknown>; token?: string }>, string | RegExp]>([
    ['no deposit', async (p) => { await s.ctx.db.updateTable('user').set({ is_pay_security_deposit: 0 }).where('id', '=', p.id).execute(); return {} }, '请先缴纳保证金'],
    ['not certified', async (p) => { await s.ctx.db.updateTable('user').set({ identity_type: null }).where('id', '=', p.id).execute(); return {} }, '请先完成身份认证'],
    ['a demand side', async () => ({ token: (await s.createUser({ type: 'DEMAND_SIDE' })).token }), '您当前身份为需求方，如需报名请注册服务商帐户'],
    ['its own project', async (p) => ({ project: { user_id: p.id } }), '不能报名自己发布的项目'],
    ['over the monthly limit', async (p) => {
      // A finished application, dated now, on another project. It must still use up the month's
      // one place, so the limit cannot be counting just the applications that are waiting.
      const earlier = await insertProject(s.ctx.db, owner.id, zhejiang)
      await s.ctx.db.insertInto('project_apply').values({ project_id: earlier, user_id: p.id, status: 'FINISH', apply_time: timeText(), reason: null, quotation_amount_fen: null, is_exist_synergy: null, disagree_cooperate_reason: null, remark_remind: null }).execute()
      return {}
    }, '您的会员等级每月最多报名1个项目，本月已达上限'],
    ['another province', async () => ({ project: { location_province_id: '310000', location_city_id: '310100', location_area_id: '310104' } }), /只允许报名省内地区项目/],
    ['after the deadline', async () => ({ project: { deadline: timeText(new Date(Date.now() - 60_000)) } }), '该项目已截止报名'],
    ['a project no longer recruiting', async () => ({ project: { status: 'TO_BE_PAID' } }), '该项目当前不在招募中'],
  ])('refuses %s and stores nothing', async (_name, arrange, message) => {
    // Starting from a provider that would be let in means the refusal can be put down to the one
    // condition the row spoils.
    const p = await readyProvider()
    // Runs before the project exists, because one row needs the provider's own id as the project's
    // `user_id`.
    const { project = {}, token } = await arrange(p)
    // The row's columns come after the Zhejiang ones and win, which is how the project moves to
    // another province.
    const id = await insertProject(s.ctx.db, owner.id, { ...zhejiang, ...project })
    // For the demand-side row the token belongs to a different account, while the form still
    // carries the provider's experience.
    const r = await apply({ ...p, token: token ?? p.token }, form(id, p.experience))
    expect(r.code).not.toBe(10000)
    if (typeof message === 'string') expect(r.msg).toBe(message)
    else expect(r.msg).toMatch(message)
    // Rows are looked up by project, not by user, so one stored under any account would be found.
    // Stages are checked separately, as they have a table of their own.
    expect(await s.ctx.db.selectFrom('project_apply').select('id').where('project_id', '=', id).execute()).toEqual([])
    expect(await s.ctx.db.selectFrom('project_stage').select('id').where('project_id', '=', id).execute()).toEqual([])
    expect(await applyCount(id)).toBe(0)
  })

  it('lets a provider that passes every step in, and keeps drafts out of the limits', async () => {
    // One provider throughout: the limit is counted per account, so draft, submission and edit
    // have to meet on the same one.
    const p = await readyProvider()
    const first = await insertProject(s.ctx.db, owner.id, zhejiang)
    const second = await insertProject(s.ctx.db, owner.id, zhejiang)
    // A draft needs neither deposit nor certification, and does not use up the free level's one application.
    await s.ctx.db.updateTable('user').set({ is_pay_security_deposit: 0, identity_type: null }).where('id', '=', p.id).execute()
    // Saved although the update above took deposit and certification away; `isApply: false` is
    // what makes it a draft.
    expect((await apply(p, form(first, p.experience, { isApply: false }))).code).toBe(10000)
    expect(await applyCount(first)).toBe(0)
    // Puts the two conditions back, leaving the earlier draft as the only thing that could stand
    // in the way of the next submission.
    await s.ctx.db.updateTable('user').set({ is_pay_security_deposit: 1, identity_type: 'PERSONAL' }).where('id', '=', p.id).execute()
    expect((await apply(p, form(second, p.experience))).code).toBe(10000)
    expect(await applyCount(second)).toBe(1)
    // The draft cannot be submitted now: the month's one application is used.
    expect((await apply(p, form(first, p.experience))).msg).toBe('您的会员等级每月最多报名1个项目，本月已达上限')
    // Editing the submitted one does not count it twice.
    expect((await apply(p, form(second, p.experience, { reason: '补充：可提前进场' }))).code).toBe(10000)
  })

  // Covers the same race as the two-process test, but inside one server: a check of the limit
  // followed by a separate write could let both requests through.
  it('lets only one of two simultaneous submissions past a limit of one', async () => {
    const p = await readyProvider()
    const [a, b] = [await insertProject(s.ctx.db, owner.id, zhejiang), await insertProject(s.ctx.db, owner.id, zhejiang)]
    // Both calls are started before either is awaited; awaiting them in turn would test the plain
    // limit and not the race.
    const results = await Promise.all([apply(p, form(a, p.experience)), apply(p, form(b, p.experience))])
    expect(results.map((r) => r.code).filter((c) => c === 10000)).toHaveLength(1)
    // Which project wins is left open, so the two counters are added: one place taken in total.
    expect((await applyCount(a)) + (await applyCount(b))).toBe(1)
  })

  it('holds a bought level until its expiry day, then the free level', async () => {
    const p = await readyProvider()
    const gold = await s.ctx.db.selectFrom('member_level').select('id').where('name', '=', '黄金会员').executeTakeFirstOrThrow()
    // The expiry day itself still counts: with today's date stored, the gold level must be in
    // force.
    await s.ctx.db.updateTable('user').set({ member_level_id: gold.id, member_expire_date: dateText() }).where('id', '=', p.id).execute()
    expect(await levelInForce(s.ctx.db, p.id)).toMatchObject({ name: '黄金会员', isLimitArea: false })
    // Moves the expiry to yesterday and leaves `member_level_id` alone, so the fall back to the
    // free level has to come from the date.
    await s.ctx.db.updateTable('user').set({ member_expire_date: dateText(new Date(Date.now() - DAY)) }).where('id', '=', p.id).execute()
    expect(await levelInForce(s.ctx.db, p.id)).toMatchObject({ name: '普通会员', isLimitArea: true, limitMonthProjectCount: 1 })
  })
})

describe('the sign-up form on the server', () => {
  // Shared by the tests of this suite. That works because refused forms store nothing and leave
  // the month's one application unused until the storing test.
  let p: User & { experience: number }
  let project: number
  beforeAll(async () => {
    p = await readyProvider()
    project = await insertProject(s.ctx.db, owner.id, zhejiang)
  })
  // A valid stage of 10000. Rows that send one such stage do not reach the quotation of 30000, yet
  // they expect the message about the spoiled field, so field checks must come before the
  // comparison of sums.
  const stage = (over: Record<string, unknown>) => ({ name: '方案确认', date: '2027-01-10', amount: '10000', description: '提交舞台方案', ...over })

  // Each row changes the valid form in one place and names the message it must get. Stages are
  // numbered from 1 in the messages, so a fault in the second entry reads 阶段2. The last two rows
  // miss the quotation on either side: 100 + 200 against 50, and 10000 + 20000 against 30001.
  it.each<[string, Record<string, unknown>, string]>([
    ['no reason', { reason: '  ' }, '胜任项目的原因不允许为空'],
    ['no yes/no for synergy', { isExistSynergy: null }, '方案是否存在多方协同不允许为空'],
    ['no quotation', { quotationAmount: '' }, '项目总报价不允许为空'],
    ['no shown projects', { showProjects: [] }, '请选择展示项目'],
    ['no stage', { stageDivisionList: [] }, '请至少添加一个付款阶段'],
    ['a stage without a name', { stageDivisionList: [stage({}), stage({ name: '' })] }, '阶段2的阶段名称不允许为空'],
    ['a stage without a date', { stageDivisionList: [stage({ date: null })] }, '阶段1的阶段日期不允许为空'],
    ['a stage without an amount', { stageDivisionList: [stage({ amount: '' })] }, '阶段1的计划金额不允许为空'],
    ['a stage without a description', { stageDivisionList: [stage({ description: '' })] }, '阶段1的阶段描述不允许为空'],
    ['a stage amount with a decimal point', { stageDivisionList: [stage({}), stage({ amount: '99.5' })] }, '阶段2的计划金额只允许输入数字'],
    ['a stage amount of nothing', { stageDivisionList: [stage({ amount: '0' })] }, '阶段1的计划金额必须大于0'],
    ['a stage name over 20 characters', { stageDivisionList: [stage({ name: '舞'.repeat(21) })] }, '阶段1的阶段名称最多只允许输入20个字'],
    ['a date that does not exist', { stageDivisionList: [stage({ date: '2027-02-30' })] }, '请选择正确的阶段1的阶段日期'],
    ['a date in another form', { stageDivisionList: [stage({ date: '2027/01/10' })] }, '请选择正确的阶段1的阶段日期'],
    ['a description over 200 characters', { stageDivisionList: [stage({ description: '说'.repeat(201) })] }, '阶段1的阶段描述最多只允许输入200个字'],
    ['a quotation with a decimal point', { quotationAmount: '30000.5' }, '项目总报价只允许输入数字'],
    ['a negative quotation', { quotationAmount: '-30000' }, '项目总报价只允许输入数字'],
    ["someone else's experience", { showProjects: [-1] }, '请选择展示项目'],
    ['stages above the quotation', { quotationAmount: '50', stageDivisionList: [stage({ amount: '100' }), stage({ amount: '200' })] }, '各阶段计划金额之和须等于项目总报价'],
    ['stages below the quotation', { quotationAmount: '30001' }, '各阶段计划金额之和须等于项目总报价'],
  ])('refuses %s', async (_name, over, message) => {
    const r = await apply(p, form(project, p.experience, over))
    expect(r.msg).toBe(message)
    // Checked after each row, since a form stored by mistake would also disturb the rows after it.
    expect(await applicationOf(project, p.id)).toBeUndefined()
  })

  it("refuses another provider's experience", async () => {
    // A real experience id owned by someone else. It is answered as missing or deleted, unlike the
    // -1 in the table, which counts as no choice at all.
    const other = await readyProvider()
    expect((await apply(p, form(project, other.experience))).msg).toBe('所选项目经验不存在或已删除，请重新选择展示项目')
  })

  it('stores whole yuan as fen and the stages in the order sent, numbers or texts alike', async () => {
    const mine = await insertProject(s.ctx.db, owner.id, zhejiang)
    // Mixes numbers and texts on purpose: 30000 and 12000 are numbers, '18000' is a text. They
    // must be added as amounts, 12000 + 18000 = 30000, and not joined as strings.
    const r = await apply(p, form(mine, p.experience, {
      quotationAmount: 30000,
      stageDivisionList: [stage({ name: '进场', amount: 12000 }), stage({ name: '撤场', date: '2027-02-01', amount: '18000' })],
    }))
    expect(r.code).toBe(10000)
    const a = (await applicationOf(mine, p.id))!
    // Whole yuan times 100 gives 3,000,000 fen; the yes/no is stored as 0 or 1, and the chosen
    // experiences as JSON text.
    expect(a).toMatchObject({ status: 'APPLYING', quotation_amount_fen: 3_000_000, is_exist_synergy: 0, show_projects: JSON.stringify([p.experience]) })
    // The form sent no `level`: it comes from the position in the list, starting at 1.
    expect(await stagesOf(a.id)).toEqual([
      { project_id: mine, level: 1, name: '进场', date: '2027-01-10', amount_fen: 1_200_000, description: '提交舞台方案', status: 'NOT_STARTED' },
      { project_id: mine, level: 2, name: '撤场', date: '2027-02-01', amount_fen: 1_800_000, description: '提交舞台方案', status: 'NOT_STARTED' },
    ])
  })
})

describe('an application from draft to withdrawal', () => {
  it('drafts, submits, reloads, edits and withdraws, keeping the count and the owner informed', async () => {
    const p = await readyProvider()
    // The owner collects notices from other tests too, so a name used nowhere else lets `notices`
    // pick out those about this project.
    const name = '西湖草地音乐节主舞台搭建'
    const project = await insertProject(s.ctx.db, owner.id, { ...zhejiang, name })
    const second = await addExperience(p.id, '企业年会晚会策划执行')

    // Called again after each change, so it shows what the sign-up screen would load at that
    // moment.
    const load = async () => s.call('GET', '/client/participants/project/applyInformation', { token: p.token, query: { projectId: project } })
    expect((await load()).code).toBe(10004)
    expect((await apply(p, form(project, p.experience, { isApply: false }))).msg).toBe('保存成功')
    expect((await load()).data).toMatchObject({ status: 'STORAGE', isApply: false })
    expect(await applyCount(project)).toBe(0)
    expect(await notices(owner.id, 'APPLY_NEW', name)).toHaveLength(0)
    // Asks the provider's own project list for one status and keeps the ids. The provider is new,
    // so an exact match on a single id is possible.
    const partaken = async (status: string) => (await s.call('GET', '/client/participants/project', { token: p.token, query: { status } })).data.data.map((c: { id: number }) => c.id)
    expect(await partaken('STORAGE')).toEqual([project])

    // The same form again, now with `isApply: true`: the draft becomes a submission, and the
    // counter and the owner's notice move at this point, not when the draft was saved.
    expect((await apply(p, form(project, p.experience))).msg).toBe('报名成功，请等待需求方审核')
    expect(await applyCount(project)).toBe(1)
    expect(await partaken('APPLYING')).toEqual([project])
    const arrived = await notices(owner.id, 'APPLY_NEW', name)
    expect(arrived).toHaveLength(1)
    expect(arrived[0]).toMatchObject({ title: '新的报名' })

    // The sign-up screen loads the application and sends it back whole with its changes.
    const loaded = (await load()).data
    // Amounts come back as yuan numbers, and the experiences as objects with id and name although
    // the form sends bare ids.
    expect(loaded).toMatchObject({
      projectId: project, status: 'APPLYING', reason: '十年舞台经验，设备自有', quotationAmount: 30000, isExistSynergy: false,
      showProjects: [{ id: p.experience, name: '西湖音乐节开幕演出' }],
      stageDivisionList: [{ level: 1, name: '方案确认', amount: 10000 }, { level: 2, name: '演出执行', amount: 20000 }],
    })
    // Everything loaded goes back, including fields the form does not need, such as `status` and
    // the stages' `level`. The added stage keeps the sums equal: 10000 + 20000 + 6000 = 36000.
    const edited = {
      ...loaded, isApply: true, quotationAmount: '36000', showProjects: [second, p.experience],
      stageDivisionList: [...loaded.stageDivisionList, { name: '撤场验收', date: '2027-01-25', amount: '6000', description: '撤场' }],
    }
    expect((await apply(p, edited)).code).toBe(10000)
    const a = (await applicationOf(project, p.id))!
    expect(a.quotation_amount_fen).toBe(3_600_000)
    // Exactly three rows: an edit replaces the earlier stages, and adding to them would leave
    // five.
    expect((await stagesOf(a.id)).map((st) => [st.level, st.name, st.amount_fen])).toEqual([[1, '方案确认', 1_000_000], [2, '演出执行', 2_000_000], [3, '撤场验收', 600_000]])
    expect(await applyCount(project)).toBe(1)
    // An edit is not a new sign-up, so the owner still has the one notice from the first
    // submission.
    expect(await notices(owner.id, 'APPLY_NEW', name)).toHaveLength(1)
    // "暂存" does not quietly take a submitted application back.
    expect((await apply(p, { ...edited, isApply: false })).msg).toBe('报名已提交，修改后请点击“立即报名”保存')

    // The `id` in the body is the project's, not the application's.
    const cancel = () => s.call('POST', '/client/participants/project/cancel', { token: p.token, body: { id: project } })
    expect((await cancel()).code).toBe(10000)
    expect(await applyCount(project)).toBe(0)
    // Withdrawing keeps the row and marks it, while the counter goes back down.
    expect((await applicationOf(project, p.id))!.status).toBe('CANCEL')
    expect(await notices(owner.id, 'APPLY_CANCEL', name)).toHaveLength(1)
    // The second withdrawal finds nothing to withdraw. The count of 1 after signing up again
    // confirms that it did not lower the counter a second time.
    expect((await cancel()).code).toBe(10004)

    // After withdrawing, the provider may sign up again.
    expect((await apply(p, form(project, p.experience))).code).toBe(10000)
    expect(await applyCount(project)).toBe(1)
  })

  it('cannot be withdrawn or changed once the demand side has chosen', async () => {
    const p = await readyProvider()
    const chosen = await insertProject(s.ctx.db, owner.id, zhejiang)
    expect((await apply(p, form(chosen, p.experience))).code).toBe(10000)
    // Another provider got the project: this application still waits, but the choice is made.
    await s.ctx.db.updateTable('project').set({ status: 'TO_BE_PAID' }).where('id', '=', chosen).execute()
    // The application is still APPLYING here, so this refusal comes from the project's status
    // alone.
    expect((await s.call('POST', '/client/participants/project/cancel', { token: p.token, body: { id: chosen } })).msg).toBe('需求方已选定服务商，不能再取消报名')
    // Now the application itself is decided while the project stays TO_BE_PAID. The message
    // changes, which shows that the application's own status is looked at before the project's.
    await s.ctx.db.updateTable('project_apply').set({ status: 'AGREE' }).where('project_id', '=', chosen).execute()
    expect((await s.call('POST', '/client/participants/project/cancel', { token: p.token, body: { id: chosen } })).msg).toBe('需求方已处理您的报名，不能再取消')
    expect((await apply(p, form(chosen, p.experience))).msg).toBe('需求方已处理您的报名，不能再修改')
    expect(await applyCount(chosen)).toBe(1)

    // A draft left on a project that went to someone else can still be dropped.
    const draft = await readyProvider()
    const taken = await insertProject(s.ctx.db, owner.id, zhejiang)
    expect((await apply(draft, form(taken, draft.experience, { isApply: false }))).code).toBe(10000)
    // The project has moved on, but a draft was never counted or shown to the owner, so dropping
    // it affects nobody's choice.
    await s.ctx.db.updateTable('project').set({ status: 'IN_SERVICE' }).where('id', '=', taken).execute()
    expect((await s.call('POST', '/client/participants/project/cancel', { token: draft.token, body: { id: taken } })).code).toBe(10000)
  })
})

describe("the owner's applicant reads", () => {
  let project: number
  let first: User & { experience: number }
  let second: User & { experience: number }
  // Ids of the providers whose applications the owner must not see: one draft and one withdrawn.
  let hidden: number[] = []
  // Builds one project with two waiting applicants, two hidden ones and a work record for the
  // second applicant. The tests below read and change these same rows.
  beforeAll(async () => {
    project = await insertProject(s.ctx.db, owner.id, { ...zhejiang, name: '数字经济论坛会务' })
    first = await readyProvider()
    second = await readyProvider()
    // A recognisable nickname and e-mail: the e-mail must stay out of the answer until the first
    // stage is paid.
    await s.ctx.db.updateTable('user').set({ nick_name: '华韵演艺', email: 'huayun@example.com' }).where('id', '=', second.id).execute()
    await s.ctx.db.insertInto('identity_certification').values({
      user_id: second.id, kind: 'PERSONAL', status: 'SUCCESS', audit_fail_reason: null, name: '林韵', identity_number: '11010119900307002X',
      id_card_front_photo: '/static/image/me/auth/idcard_front.png', id_card_reverse_photo: '/static/image/me/auth/idcard_back.png', id_card_hand_held_photo: '/static/image/me/auth/idcard_scene.png',
      service_province_id: '330000', service_city_id: '330100', service_ability: JSON.stringify(['舞蹈编排', '主持人']),
      emergency_contact: '林晓', emergency_contact_phone: '13900000003', company_name: null, tax_number: null, company_province_id: null,
      company_city_id: null, company_area_id: null, company_address: null, legal_id_card_front_photo: null, legal_id_card_reverse_photo: null,
      business_license: null, created_at: new Date().toISOString(), audited_at: new Date().toISOString(),
    }).execute()
    expect((await apply(first, form(project, first.experience, { reason: '第一个报名' }))).code).toBe(10000)
    expect((await apply(second, form(project, second.experience, { reason: '第二个报名', isExistSynergy: true }))).code).toBe(10000)
    // Moves the first application an hour back. Both were sent within moments of each other, and
    // times are shown to the second, so without this the newest-first order could be a tie.
    await s.ctx.db.updateTable('project_apply').set({ apply_time: timeText(new Date(Date.now() - 3600_000)) }).where('user_id', '=', first.id).execute()
    // A draft and a withdrawn application are not the owner's to see.
    const drafting = await readyProvider()
    expect((await apply(drafting, form(project, drafting.experience, { isApply: false }))).code).toBe(10000)
    const withdrawn = await readyProvider()
    expect((await apply(withdrawn, form(project, withdrawn.experience))).code).toBe(10000)
    expect((await s.call('POST', '/client/participants/project/cancel', { token: withdrawn.token, body: { id: project } })).code).toBe(10000)
    hidden = [drafting.id, withdrawn.id]
    // The second applicant's record: one project in service, one waiting for payment, one finished.
    const row = { reason: null, quotation_amount_fen: null, is_exist_synergy: null, disagree_cooperate_reason: null, remark_remind: null, apply_time: timeText() }
    // Pairs of project status and application status. The first three make up the history of 3,
    // one each in service, waiting for payment and finished; the refused and withdrawn ones must
    // not be counted.
    for (const [projectStatus, applyStatus] of [['IN_SERVICE', 'AGREE'], ['TO_BE_PAID', 'AGREE'], ['FINISH', 'FINISH'], ['RECRUITING', 'DISAGREE'], ['RECRUITING', 'CANCEL']] as const) {
      const other = await insertProject(s.ctx.db, owner.id, { ...zhejiang, status: projectStatus })
      await s.ctx.db.insertInto('project_apply').values({ ...row, project_id: other, user_id: second.id, status: applyStatus }).execute()
    }
  })

  const list = (token: string) => s.call('GET', '/client/publisher/project/manage/applyList', { token, query: { projectId: project } })
  // Takes the applicant's user id, not the id of the application; together with the project it
  // picks out one application.
  const info = (token: string, applyUserId: number) => s.call('GET', '/client/publisher/project/manage/getUserInformation', { token, query: { projectId: project, applyUserId } })
  const remark = (token: string, applyUserId: number, text: string) =>
    s.call('POST', '/client/publisher/project/manage/remarkRemind', { token, body: { projectId: project, applyUserId, remarkRemind: text } })

  it('answers only the owner of the project', async () => {
    const stranger = await s.createUser({ type: 'DEMAND_SIDE' })
    // A stranger gets the code used for something that does not exist, so the answer does not
    // reveal that the project has applicants.
    for (const r of [await list(stranger.token), await info(stranger.token, second.id), await remark(stranger.token, second.id, '请联系我')]) expect(r.code).toBe(10004)
    // Every account may publish, so an applicant asking about someone else's project meets a missing one.
    for (const r of [await list(first.token), await info(first.token, second.id), await remark(first.token, second.id, '请联系我')]) expect(r.code).toBe(10004)
    expect((await list('')).code).toBe(12100)
  })

  it('lists the waiting applicants newest first, with their reasons', async () => {
    const r = await list(owner.token)
    // An exact list, so it also proves that the draft and the withdrawn application are left out.
    expect(r.data.data.map((a: { id: number; reason: string }) => [a.id, a.reason])).toEqual([[second.id, '第二个报名'], [first.id, '第一个报名']])
    expect(r.data.data[0]).toMatchObject({ memberLevelIcon: expect.stringMatching(/common_member\.png$/), gmtCreate: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
  })

  it("opens the applicant's offer with stages, experiences and counts, and nothing sensitive", async () => {
    const r = await info(owner.token, second.id)
    expect(r.data).toMatchObject({
      id: second.id, nickName: '华韵演艺', serviceArea: '浙江省杭州市', serviceAbility: '舞蹈编排、主持人', phone: null, email: null,
      userApplyInformation: {
        reason: '第二个报名', quotationAmount: 30000, isExistSynergy: true,
        historyProjectCount: 3, inServiceCount: 1, toBeServiceCount: 1, overCount: 1,
        stageDivisionList: [{ level: 1, name: '方案确认', amount: 10000, status: 'NOT_STARTED' }, { level: 2, name: '演出执行', amount: 20000 }],
        projectExperiences: [{ id: second.experience, name: '西湖音乐节开幕演出', projectTypeName: expect.any(String), amount: '86000.00', cycle: 3, date: '2025-05-01', mainDuty: '节目编排', imageList: [{ url: expect.stringMatching(/empty\.png$/) }] }],
      },
    })
    // Searches the whole answer as text, so a private value is caught under whatever field name it
    // might appear.
    const text = JSON.stringify(r.data)
    for (const secret of ['11010119900307002X', 'idcard_front', 'idcard_back', 'idcard_scene', '13900000003', 'huayun@example.com']) expect(text).not.toContain(secret)
    // Being a provider is not enough: this one never applied to the project, so the owner cannot
    // open its details.
    expect((await info(owner.token, (await readyProvider()).id)).code).toBe(10004)
    for (const id of hidden) expect((await info(owner.token, id)).code).toBe(10004)
  })

  it("shows the chosen provider's phone and e-mail once the first stage is paid", async () => {
    const a = (await applicationOf(project, second.id))!
    await s.ctx.db.updateTable('project_apply').set({ status: 'AGREE' }).where('id', '=', a.id).execute()
    // Being chosen does not open the contact details yet; the paid first stage below is the
    // deciding step.
    expect((await info(owner.token, second.id)).data).toMatchObject({ phone: null, email: null })
    await s.ctx.db.updateTable('project_stage').set({ status: 'IN_SERVICE', paid_at: timeText() }).where('apply_id', '=', a.id).where('level', '=', 1).execute()
    const phone = (await s.ctx.db.selectFrom('user').select('phone').where('id', '=', second.id).executeTakeFirstOrThrow()).phone
    expect((await info(owner.token, second.id)).data).toMatchObject({ phone, email: 'huayun@example.com' })
    // Returns the application to waiting, so later tests find the applicant as `beforeAll` left
    // it. The first stage stays marked as paid.
    await s.ctx.db.updateTable('project_apply').set({ status: 'APPLYING' }).where('id', '=', a.id).execute()
  })

  it('keeps a reminder for the applicant and tells the provider', async () => {
    expect((await remark(owner.token, first.id, '')).msg).toBe('备注提醒不允许为空')
    // One character over the limit of 50.
    expect((await remark(owner.token, first.id, '字'.repeat(51))).msg).toBe('备注提醒最多只允许输入50个字')
    expect((await remark(owner.token, first.id, '请补充灯光设备清单')).msg).toBe('提醒成功')
    expect((await applicationOf(project, first.id))!.remark_remind).toBe('请补充灯光设备清单')
    const told = await notices(first.id, 'APPLY_REMARK')
    // One notice after three calls: the two refused reminders must not have reached the provider.
    expect(told).toHaveLength(1)
    expect(told[0].description).toContain('请补充灯光设备清单')
    expect(told[0].description).toContain('数字经济论坛会务')
  })

  it('sends an applicant so many reminders a day, the others refused without a notice', async () => {
    // Counts what is already there, so the test measures just the notices it causes.
    const before = (await notices(second.id, 'APPLY_REMARK')).length
    const answers = []
    // Sent one after another, so the ten accepted answers are the first ten and the two refused
    // ones come last. A batch sent at once could be answered in any order.
    for (let i = 0; i < 12; i++) answers.push((await remark(owner.token, second.id, `第${i}次提醒`)).msg)
    expect(answers.slice(0, 10)).toEqual(Array(10).fill('提醒成功'))
    expect(answers.slice(10)).toEqual(Array(2).fill(expect.stringMatching(/^今天已提醒过该服务商多次，请\d+小时后再试$/)))
    expect((await notices(second.id, 'APPLY_REMARK')).length - before).toBe(10)
    // Another applicant is not held back by it.
    expect((await remark(owner.token, first.id, '请确认档期')).msg).toBe('提醒成功')
  })
})

// An application shows its experiences as they were when it was sent. Reading them live would let
// a provider change the offer after the demand side had seen it.
describe('the experiences an application was sent with', () => {
  it('stay what the demand side reads when the provider later edits or deletes them', async () => {
    const p = await readyProvider()
    const second = await addExperience(p.id, '钱江新城跨年灯光秀')
    const project = await insertProject(s.ctx.db, owner.id, zhejiang)
    // The newer experience is listed first, so the checks below also show that the chosen order is
    // kept.
    expect((await apply(p, form(project, p.experience, { showProjects: [second, p.experience] }))).code).toBe(10000)
    // Reads through the owner's endpoint and reduces each experience to name, duty and number of
    // pictures, the three things the edit below changes.
    const shown = async () => (await s.call('GET', '/client/publisher/project/manage/getUserInformation', { token: owner.token, query: { projectId: project, applyUserId: p.id } }))
      .data.userApplyInformation.projectExperiences.map((e: { name: string; mainDuty: string; imageList: { url: string }[] }) => [e.name, e.mainDuty, e.imageList.length])
    const sent = [['钱江新城跨年灯光秀', '节目编排', 1], ['西湖音乐节开幕演出', '节目编排', 1]]
    // Taken before anything changes, so the same comparison at the end can be trusted to show the
    // effect of the delete and the edit.
    expect(await shown()).toEqual(sent)

    expect((await s.call('DELETE', '/client/projectExperience', { token: p.token, query: { id: second } })).msg).toBe('删除成功')
    // Were the experience read live, it would show as 改过的名字, 灯光 and 0 pictures in place of the
    // values in `sent`.
    const edit = {
      id: p.experience, projectTypeId: 1, projectDemands: [1], name: '改过的名字', amount: '1000', date: '2025-05-01', cycle: '3',
      locationProvinceId: '330000', locationCityId: '330100', locationAreaId: '330106', locationAddress: '西湖边', imageList: [], description: '演出', mainDuty: '灯光',
    }
    expect((await s.call('PUT', '/client/projectExperience', { token: p.token, body: edit })).msg).toBe('保存成功')
    // Both entries are still there, in order: the deleted one has not dropped out and the edited
    // one keeps its old name, duty and picture.
    expect(await shown()).toEqual(sent)
  })
})
