/*
 * Writes four running cooperations and then settles the money of seeded stages, all in one
 * transaction. The situations are plain data; cooperation turns each into a project, an agreed
 * application and its stages, with dates counted from a shared now. settleSeededStages must come
 * afterwards, because it reads the stage rows back from the database, including those of earlier
 * seeds. It creates missing payment orders and posts to the ledger only where no matching entry
 * exists. recountAll runs last, on the finished rows.
 */
import type { Transaction } from 'kysely'
import type { Db } from '../index'
import type { DB } from '../schema'
import { post } from '../../modules/ledger/ledger'
import { staticPictureExists } from '../../modules/market/pictures'
import { recountAll } from '../../modules/market/seedSupport'
import { dateText, timeText } from '../../modules/market/time'
import { yuanText } from '../../modules/stages/rules'
import '../../modules/market/tables'
import '../../modules/stages/tables'

// Demo mode: the demand side 13800000001 has a cooperation in each stage situation that asks
// someone to act (waiting for acceptance, a refused delivery, an edit and a termination waiting
// for the provider), beside the waiting-for-payment, in-service and finished ones of the market
// seed; and the money of every seeded stage is where the stage life would have put it: each paid
// stage has its paid order, each accepted one its credit to the provider and each terminated paid
// one its return to the demand side, all posted through the ledger so balances equal their rows.

const DAY = 86400_000
const pic = (name: string) => (staticPictureExists('/static/image/seed/' + name) ? '/static/image/seed/' + name : '/static/image/empty.png')

type Tx = Transaction<DB>

/**
 * Amounts are in yuan and become fen on insert. The status also decides whether the stage counts
 * as paid. A termination or an edit is a request still waiting for an answer, so it is stored
 * beside the current values: the stage keeps its status, name and amount.
 */
interface StageSeed {
  name: string
  yuan: number
  status: string
  acceptanceFailedReason?: string
  termination?: string
  edit?: { name: string; yuan: number; description: string }
  editFailedReason?: string
}

/**
 * The city tuple holds the province, city and area codes in that order. The type is a project
 * type's name, while the provider is a user id. startedDaysAgo is a positive number and is negated
 * when dates are worked out.
 */
interface CooperationSeed {
  name: string
  type: string
  city: [string, string, string]
  address: string
  description: string
  provider: number
  reason: string
  startedDaysAgo: number
  stages: StageSeed[]
}

export async function seed(db: Db, ctx: { demo: boolean }): Promise<void> {
  if (!ctx.demo) return
  await db.transaction().execute(async (tx) => {
    const now = Date.now()
    const byPhone = async (phone: string) => (await tx.selectFrom('user').select('id').where('phone', '=', phone).executeTakeFirst())?.id
    const demand = await byPhone('13800000001')
    const beginner = await byPhone('13800000002')
    const company = await byPhone('13800000003')
    // All three accounts are needed for the situations. If one is missing they are skipped
    // together, but the settlement below still runs for the stages that exist.
    if (demand && beginner && company) {
      const situations: CooperationSeed[] = [
        {
          name: '品牌发布会舞台灯光音响', type: '灯光音响', city: ['310000', '310100', '310115'], address: '浦东新区世纪大道 100 号发布厅', provider: beginner,
          description: '三百人新品发布会的舞台灯光与音响，含彩排一天。', reason: '自有灯光音响设备，可提前一天进场调试。', startedDaysAgo: 12,
          stages: [
            { name: '设备进场调试', yuan: 18000, status: 'ACCEPTANCE' },
            { name: '发布会执行', yuan: 24000, status: 'NOT_STARTED' },
          ],
        },
        {
          name: '周年庆典主舞台搭建', type: '舞台搭建', city: ['330000', '330100', '330106'], address: '西湖区文三路 90 号文化广场', provider: company,
          description: '周年庆典户外主舞台与背景桁架搭建，含撤场。', reason: '团队承接过多场户外庆典，搭建与撤场可两天完成。', startedDaysAgo: 20,
          stages: [
            { name: '方案与效果图', yuan: 12000, status: 'ACCEPTED' },
            { name: '舞台搭建', yuan: 36000, status: 'ACCEPTANCE_FAILED', acceptanceFailedReason: '背景桁架高度与效果图不符，请调整后重新提交' },
            { name: '撤场验收', yuan: 8000, status: 'NOT_STARTED' },
          ],
        },
        {
          name: '城市草坪音乐会演出执行', type: '活动策划', city: ['310000', '310100', '310104'], address: '徐汇区滨江大道草坪', provider: beginner,
          description: '周末草坪音乐会的流程策划与现场执行。', reason: '熟悉户外音乐会流程，可提供执行团队十人。', startedDaysAgo: 16,
          stages: [
            { name: '流程策划', yuan: 9000, status: 'ACCEPTED' },
            { name: '现场执行', yuan: 26000, status: 'NOT_STARTED', edit: { name: '现场执行（含彩排）', yuan: 30000, description: '增加一场全流程彩排' } },
            { name: '活动总结', yuan: 5000, status: 'NOT_STARTED' },
          ],
        },
        {
          name: '商场周年庆演艺节目', type: '演艺人员', city: ['330000', '330100', '330108'], address: '滨江区江南大道商业中心中庭', provider: company,
          description: '周年庆三天的歌舞节目与主持。', reason: '可提供主持人一名、歌手两名与舞蹈演员六名。', startedDaysAgo: 25,
          stages: [
            { name: '节目排练', yuan: 15000, status: 'ACCEPTANCE_FAILED', acceptanceFailedReason: '节目时长不足约定的九十分钟', termination: '排练多次未达要求，改由自有团队演出' },
            { name: '三天演出', yuan: 45000, status: 'NOT_STARTED' },
          ],
        },
      ]
      for (const c of situations) await cooperation(tx, demand, c, now)
    }
    await settleSeededStages(tx, now)
    await recountAll(tx)
  })
}

async function cooperation(tx: Tx, demand: number, c: CooperationSeed, now: number): Promise<void> {
  // Falls back to the first type by sort order when the name is not found, and throws only if
  // there are no types at all, which rolls back the seed.
  const type = await tx.selectFrom('project_type').select('id').where('name', '=', c.type).executeTakeFirst()
    ?? await tx.selectFrom('project_type').select('id').orderBy('sort').executeTakeFirstOrThrow()
  const at = (days: number) => timeText(new Date(now + days * DAY))
  // Negative, so adding days moves towards now: started - 5 lies before the start and started + 5
  // after it.
  const started = -c.startedDaysAgo
  // Becomes the quotation, so the stage amounts and the agreed price match. The project budget is
  // 10 percent higher: stages of 18,000 and 24,000 yuan give a quotation of 42,000 and a budget of
  // 46,200. Rounding before the conversion to fen removes the floating point tail of the
  // multiplication.
  const total = c.stages.reduce((sum, s) => sum + s.yuan, 0)
  const cover = pic(`cover-${type.id}-1.jpg`)
  // The cycle equals the span between entry and end: a start 12 days ago and an end in 20 days
  // give 32.
  const { id } = await tx.insertInto('project').values({
    user_id: demand, name: c.name, project_type_id: type.id, service_type: 'TEAM', amount_fen: Math.round(total * 1.1) * 100, is_negotiable: 1,
    budget_bs_tax_included: 1, cycle: c.startedDaysAgo + 20, deadline: at(started - 5), entry_time: at(started), due_time: at(19), end_time: at(20),
    location_province_id: c.city[0], location_city_id: c.city[1], location_area_id: c.city[2], location_address: c.address,
    description: c.description, other_supplement: null, contact_name: '星辰文化传媒', contact_phone: '13800000001',
    requirements_document: null, cover, label: null, status: 'IN_SERVICE', audit_fail_reason: null,
    submitted_at: at(started - 12), audit_time: at(started - 11), refresh_time: null, sort_time: at(started - 11), read_count: 0,
    gmt_create: at(started - 12), gmt_modified: at(-1),
  }).returning('id').executeTakeFirstOrThrow()
  await tx.updateTable('project').set({ number: `XM${at(started - 12).slice(2, 10).replace(/-/g, '')}${String(id).padStart(5, '0')}` }).where('id', '=', id).execute()
  const demands = await tx.selectFrom('project_demand').select('id').where('project_type_id', '=', type.id).orderBy('sort').limit(2).execute()
  // A type may have no demands, and an insert needs at least one row.
  if (demands.length) await tx.insertInto('project_demand_link').values(demands.map((d, sort) => ({ project_id: id, project_demand_id: d.id, sort }))).execute()
  await tx.insertInto('project_picture').values({ project_id: id, url: cover, sort: 0 }).execute()
  const shown = await tx.selectFrom('project_experience').select('id').where('user_id', '=', c.provider).orderBy('id').limit(2).execute()
  const { id: applyId } = await tx.insertInto('project_apply').values({
    project_id: id, user_id: c.provider, status: 'AGREE', reason: c.reason, quotation_amount_fen: total * 100, is_exist_synergy: 0,
    show_projects: JSON.stringify(shown.map((s) => s.id)), disagree_cooperate_reason: null, remark_remind: null,
    apply_time: at(started - 8), gmt_create: at(started - 8), gmt_modified: at(-1),
  }).returning('id').executeTakeFirstOrThrow()
  for (const [i, s] of c.stages.entries()) {
    // Everything past NOT_STARTED counts as paid. The resulting paid_at is what makes
    // settleSeededStages pick the stage up.
    const paid = s.status !== 'NOT_STARTED'
    // Planned dates are a week apart, beginning two days ago: the second stage is due in 5 days
    // and the third in 12. A proposed edit moves its stage 5 days later. Payments follow the start
    // at 5-day steps, so the second stage of a cooperation begun 20 days ago was paid 15 days ago.
    await tx.insertInto('project_stage').values({
      project_id: id, apply_id: applyId, level: i + 1, name: s.name, date: dateText(new Date(now + (i * 7 - 2) * DAY)), amount_fen: s.yuan * 100,
      description: `${s.name}完成后提交验收`, status: s.status,
      is_edit: s.edit ? 1 : 0, edit_name: s.edit?.name ?? null, edit_date: s.edit ? dateText(new Date(now + (i * 7 + 3) * DAY)) : null,
      edit_amount_fen: s.edit ? s.edit.yuan * 100 : null, edit_description: s.edit?.description ?? null, edit_failed_reason: s.editFailedReason ?? null,
      is_submit_termination_apply: s.termination ? 1 : 0, termination_reason: s.termination ?? null, termination_failed_reason: null,
      accept_instructions: ['ACCEPTANCE', 'ACCEPTED', 'ACCEPTANCE_FAILED'].includes(s.status) ? `${s.name}已完成，请验收` : null,
      acceptance_failed_reason: s.acceptanceFailedReason ?? null,
      paid_at: paid ? at(started + i * 5) : null, gmt_create: at(started - 8), gmt_modified: at(-1),
    }).execute()
  }
}

/** Gives every paid seeded stage its order, and posts the money of every stage that has ended. */
async function settleSeededStages(tx: Tx, now: number): Promise<void> {
  // The owner of the project is the one who pays and the applicant is the provider who earns.
  // Sorting by payment time, then id, gives orders and ledger entries a fixed sequence.
  const rows = await tx.selectFrom('project_stage as s')
    .innerJoin('project as p', 'p.id', 's.project_id')
    .innerJoin('project_apply as a', 'a.id', 's.apply_id')
    .select(['s.id', 's.name', 's.status', 's.amount_fen', 's.paid_at', 's.paid_amount_fen', 's.pay_order_no', 'p.name as project', 'p.user_id as owner', 'a.user_id as provider'])
    .where('s.paid_at', 'is not', null)
    .where('a.status', 'in', ['AGREE', 'FINISH', 'TERMINATED'])
    .orderBy('s.paid_at').orderBy('s.id')
    .execute()
  // The entry type together with the stage id identifies a posting. This check keeps a stage from
  // being credited or returned twice when an entry for it already exists.
  const already = async (type: string, id: number) =>
    !!(await tx.selectFrom('ledger_entry').select('id').where('balance_type', '=', type).where('ref_kind', '=', 'STAGE').where('ref_id', '=', id).executeTakeFirst())
  for (const s of rows) {
    // The amount recorded as paid takes precedence over the stage's current amount; the order, the
    // stage and the ledger then all use this one figure.
    const fen = s.paid_amount_fen ?? s.amount_fen
    const paidAt = s.paid_at!
    let orderNo = s.pay_order_no
    if (!orderNo) {
      // Built from the stage id, so it is distinct per stage: id 42 gives ZVDEMO00000042. A stage
      // that already has an order number keeps it and gets no new order.
      orderNo = `ZVDEMO${String(s.id).padStart(8, '0')}`
      await tx.insertInto('payment_order').values({
        order_no: orderNo, user_id: s.owner, kind: 'STAGE', ref_id: s.id, subject: `${s.project} · ${s.name}`.slice(0, 60), amount: yuanText(fen),
        channel: 'alipay', status: 'PAID', created_at: paidAt, paid_at: paidAt,
      }).execute()
    }
    const ended = s.status === 'ACCEPTED' || s.status === 'TERMINATED'
    // Written for stages still in progress too: they get their paid amount and order number but a
    // null settled_at, and nothing is posted for them. A refused delivery, for example, has its
    // order while its money is with neither side's ledger.
    await tx.updateTable('project_stage').set({ paid_amount_fen: fen, pay_order_no: orderNo, settled_at: ended ? timeText(new Date(now - DAY)) : null }).where('id', '=', s.id).execute()
    const stage = `项目「${s.project}」的阶段「${s.name}」`
    // Acceptance credits the provider, while termination below returns the same amount to the
    // project's owner. A stage has one status, so at most one of the two postings happens in a
    // run.
    if (s.status === 'ACCEPTED' && !(await already('PROJECT_STAGE_ACCEPT', s.id))) {
      await post(tx, { userId: s.provider, balanceType: 'PROJECT_STAGE_ACCEPT', amountFen: fen, refKind: 'STAGE', refId: s.id, description: `${stage}验收通过` })
    }
    if (s.status === 'TERMINATED' && !(await already('PROJECT_STAGE_TERMINATED', s.id))) {
      await post(tx, { userId: s.owner, balanceType: 'PROJECT_STAGE_TERMINATED', amountFen: fen, refKind: 'STAGE', refId: s.id, description: `${stage}已终止，阶段款退回` })
    }
  }
}
