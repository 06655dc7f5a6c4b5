/*
 * Fills the market in two transactions. The first, run in every mode, writes the membership
 * levels, cases, banners, comments and the totals row; the second, in demo mode, builds
 * publishers, providers, 260 projects with applications, and lists for the three demo accounts.
 * Project types and demands must already be in the database, and the demo accounts are looked up
 * by phone. Random choices come from one generator with a fixed seed, so the order of draws is
 * part of the result, while dates are counted from the moment of the run. The recount comes last.
 */
import type { Db } from '../index'
import { isRegion, regionTree, type RegionNode } from '../../data/regions'
import { staticPictureExists } from '../../modules/market/pictures'
import { recountAll } from '../../modules/market/seedSupport'
import type { ApplyStatus, ProjectStatus } from '../../modules/market/tables'
import { dateText, parseTime, timeText } from '../../modules/market/time'
import '../../modules/market/tables'

const SEED = '/static/image/seed/'
/**
 * A picture that is not on disk falls back to the empty one, so a row gets a usable URL either
 * way.
 */
const pic = (name: string) => (staticPictureExists(SEED + name) ? SEED + name : '/static/image/empty.png')

// Platform content (every mode): membership levels, banners, cases, comments, the totals row.
const LEVELS = [
  {
    name: '普通会员', icon: '/static/image/me/member/common_member.png', level: 0, price: '0.00', is_free: 1, original_price: '0.00',
    content: '注册即享，可浏览全部项目，每月可报名1个省内项目。', is_apply: 1, apply_limit_project_count: 1,
    limit_month_project_count: 1, limit_simultaneously_project_count: 1, is_limit_area: 1, valid_days: 36500,
  },
  {
    name: '白银会员', icon: '/static/image/index/silver.png', level: 1, price: '299.00', is_free: 0, original_price: '399.00',
    content: '适合刚起步的服务商：每月可报名3个项目，同时进行2个，限省内项目。', is_apply: 1, apply_limit_project_count: 1,
    limit_month_project_count: 3, limit_simultaneously_project_count: 2, is_limit_area: 1, valid_days: 365,
  },
  {
    name: '黄金会员', icon: '/static/image/index/gold.png', level: 2, price: '699.00', is_free: 0, original_price: '999.00',
    content: '适合成熟团队：每月可报名10个项目，同时进行5个，全国项目均可报名。', is_apply: 1, apply_limit_project_count: 1,
    limit_month_project_count: 10, limit_simultaneously_project_count: 5, is_limit_area: 0, valid_days: 365,
  },
  {
    name: '至尊会员', icon: '/static/image/index/super.png', level: 3, price: '1999.00', is_free: 0, original_price: '2999.00',
    content: '不限报名数量，全国项目均可报名，优先展示给需求方。', is_apply: 1, apply_limit_project_count: 0,
    limit_month_project_count: 0, limit_simultaneously_project_count: 0, is_limit_area: 0, valid_days: 365,
  },
]

/**
 * Amounts are whole yuan here and become fen on insert. The position counts: entry 0 takes
 * case-1.jpg, and the first three entries are the ones the CASE banners link to. `type` must match
 * a project type's name, or the case is stored without a type.
 */
const CASES = [
  { name: '星河音乐节主舞台搭建与灯光音响', type: '舞台搭建', amount: 680000, cycle: 12, place: '上海市浦东新区世博公园', scale: '三日户外音乐节，日均观众两万人' },
  { name: '城市马拉松颁奖典礼灯光音响', type: '灯光音响', amount: 186000, cycle: 4, place: '杭州市黄龙体育中心', scale: '颁奖典礼与赛后音乐会' },
  { name: '科技公司千人年会策划执行', type: '活动策划', amount: 420000, cycle: 30, place: '深圳市会展中心', scale: '一千二百人年会，含晚宴与文艺演出' },
  { name: '新国潮沉浸式展览展台搭建', type: '展览展示', amount: 356000, cycle: 21, place: '成都市天府国际会议中心', scale: '两千平方米沉浸式展区' },
  { name: '湖畔草坪婚礼策划布置', type: '婚礼庆典', amount: 88000, cycle: 7, place: '苏州市金鸡湖畔', scale: '一百二十位宾客的户外草坪婚礼' },
  { name: '新品发布会多机位直播', type: '摄影摄像', amount: 126000, cycle: 5, place: '北京市798艺术区', scale: '六机位拍摄与全网直播' },
  { name: '国际论坛会务服务', type: '会务服务', amount: 235000, cycle: 10, place: '广州市白云国际会议中心', scale: '八百人论坛，含同声传译与签到' },
  { name: '儿童剧全国巡演舞美制作', type: '舞美设计', amount: 298000, cycle: 45, place: '武汉市琴台大剧院（首演）', scale: '二十城巡演的舞美与道具' },
]

const COMMENTS = [
  { name: '李经理', content: '发布需求后两天就收到了十几份报价，最后选的团队执行得非常专业，年会效果超出预期。' },
  { name: '王导演', content: '平台托管分阶段付款，验收后再结算，合作双方都放心，已经推荐给了几位同行。' },
  { name: '张老师', content: '作为自由职业的调音师，在这里接到了不少稳定的演出项目，档期安排得很满。' },
  { name: '陈女士', content: '婚礼从策划到现场布置都在这里找到了靠谱的服务商，沟通顺畅，价格透明。' },
  { name: '刘总', content: '展台搭建项目对工期要求很高，认证服务商按时交付，现场没有出任何问题。' },
  { name: '周先生', content: '项目分类清楚，按城市和服务商类型筛选很方便，节省了大量找供应商的时间。' },
]

// The trade as the demo shows it: who publishes, what, where.
const PUBLISHERS = [
  ['上海星河文化传播有限公司', '310100', true], ['北京华彩会展服务有限公司', '110100', true], ['杭州云栖活动策划有限公司', '330100', true],
  ['深圳创想演艺有限公司', '440300', false], ['广州羊城庆典策划中心', '440100', true], ['成都蓉城文旅发展有限公司', '510100', false],
  ['武汉江城传媒有限公司', '420100', true], ['南京金陵展览有限公司', '320100', false], ['西安长安文化艺术节组委会', '610100', true],
  ['苏州园林婚礼会所', '320500', false], ['长沙橘洲音乐节运营中心', '430100', true], ['厦门鹭岛会议服务有限公司', '350200', false],
  ['青岛海风啤酒文化有限公司', '370200', true], ['重庆山城演出经纪有限公司', '500100', false], ['宁波甬江会展中心', '330200', true],
  ['昆明春城文化旅游集团', '530100', false],
] as const

/**
 * The index settles more than the order: positions divisible by 3 become PERSONAL providers and
 * the rest TEAM, and the city is derived from it too. Inserting a name in the middle changes both
 * for those after it.
 */
const PROVIDERS = [
  '光影舞美工作室', '声动音响租赁', '星耀灯光工程', '蓝鲸舞台搭建', '万象活动执行团队', '未来视觉设计', '一帧影像工作室', '悦音乐队',
  '金话筒主持团', '花间婚礼策划', '匠心展览工程', '极光LED视频', '云端直播团队', '锦绣礼仪模特', '鼎盛会务服务', '飞鸟航拍',
  '青柠舞蹈团', '墨白道具制作', '乐享特效设备', '思途执行统筹', '繁星歌手经纪', '稳达安保服务', '译通同传', '简一花艺设计',
] as const

/**
 * Repeats are weights for the random pick: 310100 stands here three times, so it is drawn three
 * times as often as a city listed once.
 */
const CITIES = [
  '310100', '310100', '310100', '110100', '110100', '110100', '330100', '330100', '330100', '440300', '440300', '440100', '440100',
  '510100', '510100', '320100', '320500', '420100', '610100', '430100', '410100', '370200', '370100', '350200', '350100', '340100',
  '530100', '520100', '450100', '460100', '460200', '210100', '210200', '230100', '220100', '130100', '140100', '360100', '330200',
  '330300', '320200', '440600', '441900', '440400', '120100', '500100', '620100', '650100', '640100',
]

const EVENTS = [
  '新春音乐会', '草地音乐节', '车展发布会', '企业年会', '校园歌手大赛', '国潮文化节', '啤酒节', '电竞邀请赛', '品牌快闪活动', '城市马拉松',
  '元宵灯会', '中秋晚会', '跨年演唱会', '动漫嘉年华', '美食节', '时装发布会', '地产开盘活动', '周年庆典', '颁奖典礼', '露营音乐季',
]
const VENUES = ['体育中心', '国际会展中心', '大剧院', '文化广场', '万达广场', '滨江公园', '星级酒店宴会厅', '创意产业园', '湖畔草坪', '奥体中心']
const STREETS = ['人民路', '中山路', '解放路', '建设路', '滨江大道', '长江路', '文化路', '世纪大道', '新华路', '和平路']

/**
 * Keyed by project type name; a type without an entry falls back to the event followed by the type
 * name. The arguments are the event, the year of entry and the city label, and the wedding
 * patterns leave the event out.
 */
const NAME_PATTERNS: Record<string, Array<(e: string, y: number, city: string) => string>> = {
  舞台搭建: [(e, y) => `${y} ${e}主舞台搭建`, (e, _y, c) => `${c}${e}舞台及桁架背景搭建`, (e) => `${e}T台与地台搭建`],
  灯光音响: [(e, y) => `${y} ${e}舞台灯光音响租赁`, (e, _y, c) => `${c}${e}音响租赁及调音师`, (e) => `${e}LED大屏与灯光设计`],
  演艺人员: [(e) => `${e}招募主持人及歌舞演员`, (e, y) => `${y} ${e}驻场乐队演出`, (e, _y, c) => `${c}${e}魔术杂技节目`],
  活动策划: [(e, y) => `${y} ${e}整体策划执行`, (e, _y, c) => `${c}${e}创意策划与流程设计`, (e) => `${e}现场执行统筹`],
  舞美设计: [(e) => `${e}主视觉及舞美设计`, (e, y) => `${y} ${e}3D效果图与道具制作`, (e, _y, c) => `${c}${e}场景布置`],
  摄影摄像: [(e) => `${e}全程摄影摄像`, (e, y) => `${y} ${e}多机位网络直播`, (e, _y, c) => `${c}${e}航拍及后期剪辑`],
  会务服务: [(e) => `${e}签到接待与会场布置`, (e, y) => `${y} ${e}会务服务外包`, (e, _y, c) => `${c}${e}同声传译及安保`],
  场地租赁: [(e, _y, c) => `${c}${e}场地租赁`, (e, y) => `${y} ${e}剧院场地档期`, (e) => `${e}户外场地及配套`],
  婚礼庆典: [(_e, y, c) => `${y} ${c}户外草坪婚礼策划`, (_e, _y, c) => `${c}中式婚礼布置与司仪`, (_e, y) => `${y} 海岛婚礼跟拍与花艺`],
  展览展示: [(e, y) => `${y} ${e}展台设计搭建`, (e, _y, c) => `${c}${e}展会执行`, (e) => `${e}多媒体互动展项`],
}

const LABELS = ['急招', '优质需求', '长期合作', '平台推荐']

/** Deterministic pseudo-random numbers, so that every demo folder looks the same. */
function prng(seed: number) {
  // This is the mulberry32 generator: one unsigned 32-bit state, moved on by a fixed step per draw
  // and then mixed. The division by 2^32 gives a number from 0 up to but not including 1, which
  // the helpers below rely on to stay inside their ranges.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    // Both ends are included: int(1, 3) multiplies by 3, so a draw of 0.99 gives 1 + 2 = 3.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // Needs a list with at least one element; an empty one yields undefined in spite of the type.
    pick: <T>(list: readonly T[]) => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  }
}

const DAY = 86400_000
/**
 * Moves by whole days, negative ones into the past, then sets a full hour in the server's local
 * time zone. The result can therefore lie some hours before or after base + days.
 */
const at = (base: number, days: number, hour = 10) => {
  const d = new Date(base + days * DAY)
  d.setHours(hour, 0, 0, 0)
  return d
}

interface TypeRow { id: number; name: string; demands: Array<{ id: number; name: string }> }

/**
 * Searches the second level of the region tree, under the provinces, and keeps the parent because
 * rows store both codes. Null for an unknown code: the account inserts tolerate that, while
 * `project` asserts it away and needs a code from the tree.
 */
function cityNode(code: string): { province: RegionNode; city: RegionNode } | null {
  for (const p of regionTree()) for (const c of p.children ?? []) if (c.value === code) return { province: p, city: c }
  return null
}

export async function seed(db: Db, ctx: { demo: boolean }): Promise<void> {
  const types: TypeRow[] = []
  // Ordered by `sort`, not by id, because seedMarket deals the types out by position and the
  // random picks among demands depend on their order.
  for (const t of await db.selectFrom('project_type').select(['id', 'name']).orderBy('sort').execute()) {
    types.push({ ...t, demands: await db.selectFrom('project_demand').select(['id', 'name']).where('project_type_id', '=', t.id).orderBy('sort').execute() })
  }
  const typeOf = (name: string) => types.find((t) => t.name === name)

  // Either all the platform content is stored or none of it. It commits before seedMarket starts,
  // which looks up the levels inserted here; a failure over there leaves this part in place.
  await db.transaction().execute(async (tx) => {
    await tx.insertInto('member_level').values(LEVELS.map((l, i) => ({ ...l, sort: i }))).execute()

    const caseIds: number[] = []
    for (const [i, c] of CASES.entries()) {
      const type = typeOf(c.type)
      const cover = pic(`case-${i + 1}.jpg`)
      // The file name carries the id of the type, so the cover pictures match only as long as the
      // types keep their ids. Without a type the case's own cover is shown twice.
      const inner = type ? pic(`cover-${type.id}-2.jpg`) : cover
      const description = `<p>项目地点：${c.place}。${c.scale}。</p>`
        + `<p>服务商在${c.cycle}天内完成了方案、制作与现场执行，全程按阶段验收付款。</p>`
        + `<p><img src="${cover}" alt="${c.name}"></p><p>现场效果：</p><p><img src="${inner}" alt="现场"></p>`
      // Yuan to fen: 680000 becomes 68000000.
      const { id } = await tx.insertInto('project_case').values({
        name: c.name, cover, amount_fen: c.amount * 100, cycle: c.cycle, project_type_id: type?.id ?? null, description, sort: i,
      }).returning('id').executeTakeFirstOrThrow()
      caseIds.push(id)
    }
    // HOME banners link to nothing; CASE banner n links to the nth case inserted above, which is
    // why the cases go in first.
    await tx.insertInto('banner').values([
      ...[1, 2, 3].map((n) => ({ place: 'HOME' as const, url: pic(`banner-home-${n}.jpg`), project_case_id: null, industry_id: null, sort: n })),
      ...[1, 2, 3].map((n) => ({ place: 'CASE' as const, url: pic(`banner-case-${n}.jpg`), project_case_id: caseIds[n - 1] ?? null, industry_id: null, sort: n })),
    ]).execute()
    await tx.insertInto('platform_comment').values(COMMENTS.map((c, i) => ({ ...c, avatar_url: pic(`avatar-${i + 1}.png`), sort: i }))).execute()
    // Outside demo mode just the id is given and the base figures are left to the table. The demo
    // amount is in fen, so 1_286_530_000 stands for 12,865,300 yuan.
    await tx.insertInto('trade_total').values(ctx.demo
      ? { id: 1, base_total_amount_fen: 1_286_530_000, base_project_count: 3260, base_user_count: 18420 }
      : { id: 1 }).execute()
  })

  if (!ctx.demo) return
  await seedMarket(db, types)
}

async function seedMarket(db: Db, types: TypeRow[]): Promise<void> {
  // The fixed seed makes the draws repeat from run to run. One more draw anywhere shifts the
  // values of whatever is drawn after it, so a small edit can change names, amounts and applicants
  // all over the market.
  const r = prng(20270101)
  // Taken once, so that deadlines, audits and applications are measured from the same instant
  // however long the inserts take.
  const now = Date.now()
  const nowText = timeText()

  await db.transaction().execute(async (tx) => {
    // Accounts that only exist as the market's other participants (they cannot sign in).
    const publisherIds: number[] = []
    for (const [name, city, certified] of PUBLISHERS) {
      // A city missing from the tree leaves province and area null; otherwise the city's first
      // area is used.
      const where = cityNode(city)
      const { id } = await tx.insertInto('user').values({
        phone: null, password_hash: null, type: 'DEMAND_SIDE', nick_name: name, wx_nick_name: null, wx_open_id: null, avatar_url: null, email: null,
        identity_type: certified ? 'TEAM' : null, audit_identity_type: certified ? 'TEAM' : null, identity_audit_status: certified ? 'SUCCESS' : null,
        member_level_id: null, member_expire_date: null, province_id: where?.province.value ?? null, city_id: city, area_id: where?.city.children?.[0]?.value ?? null,
      }).returning('id').executeTakeFirstOrThrow()
      publisherIds.push(id)
    }
    const providerIds: number[] = []
    for (const [i, name] of PROVIDERS.entries()) {
      // Steps through CITIES seven entries at a time and wraps at its end: provider 0 gets index 0
      // (310100), provider 1 gets index 7 (330100).
      const city = CITIES[(i * 7) % CITIES.length]
      const where = cityNode(city)
      const { id } = await tx.insertInto('user').values({
        phone: null, password_hash: null, type: 'SERVICE_PROVIDER', nick_name: name, wx_nick_name: null, wx_open_id: null, avatar_url: null, email: null,
        identity_type: i % 3 ? 'TEAM' : 'PERSONAL', audit_identity_type: i % 3 ? 'TEAM' : 'PERSONAL', identity_audit_status: 'SUCCESS',
        member_level_id: null, member_expire_date: null, is_pay_security_deposit: 1, security_deposit_money: '2000.00',
        province_id: where?.province.value ?? null, city_id: city, area_id: where?.city.children?.[0]?.value ?? null,
      }).returning('id').executeTakeFirstOrThrow()
      providerIds.push(id)
    }

    // Writes one project with its number, demands and pictures, and returns its id. What the
    // caller leaves out is drawn at random, so giving a value also saves its draw and moves the
    // later ones. The times hang together as created, audit, deadline, entry, end, and the status
    // is taken as given: the caller has to pass days that suit it, such as negative `deadlineDays`
    // once recruiting is over.
    async function project(p: {
      owner: number; type: TypeRow; status: ProjectStatus; city: string; name?: string; deadlineDays: number; auditDaysAgo: number | null
      cycle?: number; amount?: number; serviceType?: 'PERSONAL' | 'TEAM'; label?: string | null; contact?: { name: string; phone: string | null }
      auditFailReason?: string; refreshDaysAgo?: number
    }): Promise<number> {
      const where = cityNode(p.city)!
      // A city without a list of areas stands in for its own area.
      const area = r.pick(where.city.children ?? [where.city])
      const event = r.pick(EVENTS)
      // Half the projects last 1 to 7 days and half 8 to 60, which keeps short jobs common.
      const cycle = p.cycle ?? (r.chance(0.5) ? r.int(1, 7) : r.int(8, 60))
      const deadline = at(now, p.deadlineDays, r.pick([10, 12, 18]))
      // Entry falls 1 to 10 days after the deadline. Even with the latest deadline hour, 18, and
      // the earliest entry hour, 8, the next day is still later.
      const entry = at(deadline.getTime(), r.int(1, 10), r.pick([8, 9, 14]))
      const end = new Date(entry.getTime() + cycle * DAY)
      // Work is due a day before the end, except for projects of one or two days, where the two
      // coincide. With entry on the 10th and a cycle of 5, the end is the 15th and the due day the
      // 14th.
      const due = cycle > 2 ? new Date(end.getTime() - DAY) : end
      // Drawn evenly on a logarithmic scale from 8000 to 800000 yuan and rounded to hundreds, so
      // small budgets are as frequent as large ones in proportion. A draw of 0.5 gives 80000, not
      // the arithmetic middle of 404000.
      const amountYuan = p.amount ?? Math.round(Math.exp(Math.log(8000) + r.next() * (Math.log(800000) - Math.log(8000))) / 100) * 100
      // Null means not audited. The time is then checked against the deadline: for a deadline 20
      // days back and an audit 3 days back, the audit moves to 2 + 3 % 10 = 5 days before the
      // deadline.
      const audited = p.auditDaysAgo == null ? null : new Date(now - p.auditDaysAgo * DAY - r.int(0, 600) * 60_000)
      // A project is published before its recruiting closes.
      const audit = audited && audited.getTime() >= deadline.getTime() - DAY ? new Date(deadline.getTime() - (2 + (p.auditDaysAgo ?? 0) % 10) * DAY) : audited
      // A refresh falls some minutes or hours into its day, after the audit and before now, so that
      // refreshed projects do not all read as published at the moment the seed ran.
      const refresh = p.refreshDaysAgo == null || !audit ? null
        : new Date(Math.min(now - r.int(5, 60) * 60_000, Math.max(audit.getTime() + 3600_000, now - p.refreshDaysAgo * DAY - r.int(20, 900) * 60_000)))
      // Half an hour to ten hours before the audit. Without an audit it is counted from a point 1
      // to 72 hours ago, so drafts and waiting projects look recent.
      const created = new Date((audit?.getTime() ?? now - r.int(1, 72) * 3600_000) - r.int(30, 600) * 60_000)
      // Sorts a copy, because `demands` is shared by all projects of the type. One to three are
      // kept, or fewer where the type has fewer.
      const demands = [...p.type.demands].sort(() => r.next() - 0.5).slice(0, r.int(1, Math.min(3, p.type.demands.length)))
      const year = entry.getFullYear()
      // A name given by the caller wins over the patterns, and either is cut to 30 characters.
      const name = (p.name ?? r.pick(NAME_PATTERNS[p.type.name] ?? [(e: string) => `${e}${p.type.name}`])(event, year, where.city.label)).slice(0, 30)
      const variant = r.int(1, 2)
      // 3 - variant is the other of the two covers: variant 2 gives picture 2 first, then 1. The
      // second may be cut off, and the first becomes the cover.
      const pictures = [pic(`cover-${p.type.id}-${variant}.jpg`), pic(`cover-${p.type.id}-${3 - variant}.jpg`)].slice(0, r.int(1, 2))
      // The later of audit and refresh, so a refreshed project moves up; null while there has been
      // no audit.
      const sortTime = [audit, refresh].filter((d): d is Date => !!d).sort((a, b) => b.getTime() - a.getTime())[0] ?? null
      // `submitted_at` stays null for STORAGE and AUDITING; for the rest it is the audit time or,
      // as with a failed audit that has none, the creation time. An explicit null label means no
      // label, while leaving it out draws one for 15% of the projects.
      const { id } = await tx.insertInto('project').values({
        user_id: p.owner, name, project_type_id: p.type.id, service_type: p.serviceType ?? (r.chance(0.6) ? 'TEAM' : 'PERSONAL'),
        amount_fen: amountYuan * 100, is_negotiable: r.chance(0.4) ? 1 : 0, budget_bs_tax_included: r.chance(0.5) ? 1 : 0, cycle,
        deadline: timeText(deadline), entry_time: timeText(entry), due_time: timeText(due), end_time: timeText(end),
        location_province_id: where.province.value, location_city_id: where.city.value, location_area_id: area.value,
        location_address: `${area.label}${r.pick(STREETS)}${r.int(1, 999)}号${r.pick(VENUES)}`,
        description: `${p.name ?? where.city.label + event}，预计观众${r.int(2, 80) * 100}人。需要服务商提供${demands.map((d) => d.name).join('、')}，`
          + `${cycle}天内完成进场、彩排与演出保障，请在报名时附上过往同类项目案例与报价明细。`,
        other_supplement: r.chance(0.4) ? r.pick(['需提供现场安全方案', '可提前一天进场布置', '优先考虑本地团队', '需开具增值税专用发票']) : null,
        contact_name: p.contact?.name ?? null, contact_phone: p.contact?.phone ?? null,
        requirements_document: r.chance(0.2) ? pictures[0] : null,
        cover: pictures[0], label: p.label !== undefined ? p.label : r.chance(0.15) ? r.pick(LABELS) : null,
        status: p.status, audit_fail_reason: p.auditFailReason ?? null,
        submitted_at: p.status === 'STORAGE' || p.status === 'AUDITING' ? null : timeText(audit ?? created),
        audit_time: audit ? timeText(audit) : null, refresh_time: refresh ? timeText(refresh) : null, sort_time: sortTime ? timeText(sortTime) : null,
        read_count: 0, gmt_create: timeText(created), gmt_modified: nowText,
      }).returning('id').executeTakeFirstOrThrow()
      // The number contains the id, which is known only after the insert, hence the second
      // statement. Created on 2026-03-05 with id 42, a project gets XM26030500042; the padding to
      // five digits does not cut longer ids.
      await tx.updateTable('project').set({ number: `XM${timeText(created).slice(2, 10).replace(/-/g, '')}${String(id).padStart(5, '0')}` }).where('id', '=', id).execute()
      await tx.insertInto('project_demand_link').values(demands.map((d, i) => ({ project_id: id, project_demand_id: d.id, sort: i }))).execute()
      await tx.insertInto('project_picture').values(pictures.map((url, i) => ({ project_id: id, url, sort: i }))).execute()
      return id
    }

    // Adds one application, with payment stages if any are given, and returns its id. `daysAgo` is
    // a wish: the time is fitted to the project's own dates, read back from its row, so the
    // project must have been inserted before. Neither the project's status nor its other
    // applications are looked at.
    async function apply(projectId: number, userId: number, status: ApplyStatus, opts: { daysAgo?: number; reason?: string; disagree?: string; stages?: string[] } = {}) {
      const asked = now - (opts.daysAgo ?? r.int(0, 20)) * DAY - r.int(0, 600) * 60_000
      // An application is made while the project recruits: after the platform published it and
      // before its deadline, never in the future.
      const p = await tx.selectFrom('project').select(['audit_time', 'gmt_create', 'deadline']).where('id', '=', projectId).executeTakeFirstOrThrow()
      // The window opens 30 minutes after the audit, or after creation for a project without one.
      // A time that cannot be parsed falls back to the wished one.
      const opened = (parseTime(p.audit_time ?? p.gmt_create)?.getTime() ?? asked) + 30 * 60_000
      const closes = Math.min(parseTime(p.deadline)?.getTime() ?? now, now) - 10 * 60_000
      // With a window of 100 minutes, a wish 130 minutes after opening lands at 30, and one 20
      // minutes before it at 80; the remainder is taken twice because it is negative in the second
      // case. When the window is empty or reversed, the closing time wins.
      const span = closes - opened
      // A time outside that window is folded into it, so that applicants keep distinct times.
      const applied = (asked >= opened && asked <= closes) || span <= 0 ? Math.min(Math.max(asked, opened), closes) : opened + (((asked - opened) % span) + span) % span
      const when = timeText(new Date(applied))
      // In yuan, 8000 to 50000 in steps of 100; the rows hold fen.
      const quotation = r.int(80, 500) * 100
      // A STORAGE application is a draft, so its `apply_time` stays null although it has a
      // creation time.
      const { id } = await tx.insertInto('project_apply').values({
        project_id: projectId, user_id: userId, status, reason: opts.reason ?? '团队有十年以上同类项目经验，设备自有，可按时进场并提供现场保障。',
        quotation_amount_fen: quotation * 100, is_exist_synergy: r.chance(0.3) ? 1 : 0, show_projects: '[]',
        disagree_cooperate_reason: opts.disagree ?? null, remark_remind: null, apply_time: status === 'STORAGE' ? null : when, gmt_create: when, gmt_modified: when,
      }).returning('id').executeTakeFirstOrThrow()
      const stages = opts.stages ?? []
      if (stages.length) {
        const names = ['方案确认', '进场搭建', '演出执行', '撤场验收']
        // The stages add up to the quotation: the last one takes what the even shares leave.
        const share = Math.floor(quotation / stages.length)
        // For 10000 yuan in three stages the shares are 3333, 3333 and 3334. The dates fall 10, 17
        // and 24 days after the application, and a stage counts as paid from the application time
        // unless it is NOT_STARTED. A fifth stage would be named by its number.
        await tx.insertInto('project_stage').values(stages.map((st, i) => ({
          project_id: projectId, apply_id: id, level: i + 1, name: names[i] ?? `第${i + 1}阶段`, date: dateText(new Date(applied + (10 + i * 7) * DAY)),
          amount_fen: (i === stages.length - 1 ? quotation - share * (stages.length - 1) : share) * 100, description: `${names[i] ?? '阶段'}完成后提交验收`, status: st,
          paid_at: st === 'NOT_STARTED' ? null : when,
        }))).execute()
      }
      return id
    }

    // The market: recruiting projects everywhere, and some that have moved on.
    const cities = CITIES.filter((c) => isRegion(c, 2))
    // The first 230 projects are recruiting and the last 30 have moved on. Taking the types in
    // turn gives them nearly equal shares, where random picks could leave one thin.
    for (let i = 0; i < 260; i++) {
      const type = types[i % types.length]
      const recruiting = i < 230
      const status: ProjectStatus = recruiting ? 'RECRUITING' : r.pick(['RECRUITMENT_DEADLINE', 'TO_BE_PAID', 'IN_SERVICE', 'FINISH'] as const)
      const auditDaysAgo = r.int(0, 30)
      // A refresh is asked for in about a fifth of the cases, and its day is at most as far back
      // as that of the audit.
      const id = await project({
        owner: r.pick(publisherIds), type, status, city: r.pick(cities),
        deadlineDays: recruiting ? r.int(3, 45) : -r.int(1, 20), auditDaysAgo, refreshDaysAgo: r.chance(0.2) ? r.int(0, auditDaysAgo) : undefined,
      })
      // Shuffling a copy and slicing it yields distinct providers, so nobody applies twice to a
      // project. Projects past recruiting get at least two, which leaves a first one to be chosen.
      const applicants = [...providerIds].sort(() => r.next() - 0.5).slice(0, recruiting ? r.int(0, 12) : r.int(2, 8))
      for (const [k, u] of applicants.entries()) {
        // Once a project is past RECRUITMENT_DEADLINE its first applicant is the chosen one:
        // FINISH on a finished project, AGREE on the others. The remaining applicants stay
        // APPLYING.
        const agreed = !recruiting && status !== 'RECRUITMENT_DEADLINE' && k === 0
        // Awaited one by one: `apply` draws again after its query, so running several at once
        // could mix up the order of the draws.
        await apply(id, u, agreed ? (status === 'FINISH' ? 'FINISH' : 'AGREE') : 'APPLYING', { daysAgo: r.int(0, auditDaysAgo) })
      }
    }

    // The demo accounts, when the accounts seed created them: every tab of their lists has rows.
    const byPhone = async (phone: string) => (await tx.selectFrom('user').select('id').where('phone', '=', phone).executeTakeFirst())?.id
    const demand = await byPhone('13800000001')
    const provider = await byPhone('13800000002')
    const company = await byPhone('13800000003')
    // An unknown name falls back to the first type, so the demo lists do not lose a row.
    const t = (name: string) => types.find((x) => x.name === name) ?? types[0]
    const contact = { name: '星辰文化传媒', phone: '13800000001' }
    // Ids of the demand account's projects by key. It stays empty when that account does not
    // exist, which is what the fallbacks further down test for.
    const mine: Partial<Record<string, number>> = {}
    if (demand) {
      // Adds the owner and contact and records the id; the calls are awaited, so the keys are set
      // before the applications below use them.
      const own = (key: string, p: Omit<Parameters<typeof project>[0], 'owner' | 'contact'>) => project({ ...p, owner: demand, contact }).then((id) => { mine[key] = id })
      await own('storage', { type: t('灯光音响'), status: 'STORAGE', city: '310100', name: '2027 元宵灯会灯光设计与布置', deadlineDays: 20, auditDaysAgo: null, label: null })
      await own('auditing', { type: t('活动策划'), status: 'AUDITING', city: '310100', name: '2027 品牌周年庆典整体策划执行', deadlineDays: 25, auditDaysAgo: null, label: null })
      await own('fail', {
        type: t('演艺人员'), status: 'AUDIT_FAIL', city: '310100', name: '商场周末快闪演出招募歌手', deadlineDays: 15, auditDaysAgo: null, label: null,
        auditFailReason: '项目描述过于简单，请补充演出时长、人数及设备清单后重新提交',
      })
      await own('recruiting', { type: t('灯光音响'), status: 'RECRUITING', city: '310100', name: '2027 新春音乐会舞台灯光音响租赁', deadlineDays: 18, auditDaysAgo: 1, serviceType: 'TEAM', label: '急招' })
      await own('recruiting2', { type: t('舞台搭建'), status: 'RECRUITING', city: '330100', name: '西湖草地音乐节主舞台搭建', deadlineDays: 30, auditDaysAgo: 2, serviceType: 'TEAM', label: null })
      await own('deadline', { type: t('摄影摄像'), status: 'RECRUITMENT_DEADLINE', city: '310100', name: '年度经销商大会全程摄影摄像', deadlineDays: -2, auditDaysAgo: 12, label: null })
      await own('toBePaid', { type: t('舞美设计'), status: 'TO_BE_PAID', city: '310100', name: '儿童剧巡演首站舞美制作', deadlineDays: -5, auditDaysAgo: 15, label: null })
      await own('inService', { type: t('会务服务'), status: 'IN_SERVICE', city: '330100', name: '数字经济论坛会务与会场布置', deadlineDays: -10, auditDaysAgo: 20, label: null })
      await own('finish', { type: t('婚礼庆典'), status: 'FINISH', city: '330100', name: '客户答谢晚宴暨婚礼秀策划', deadlineDays: -40, auditDaysAgo: 50, label: null })
      await own('finish2', { type: t('展览展示'), status: 'FINISH', city: '440300', name: '春季新品展台设计搭建', deadlineDays: -60, auditDaysAgo: 70, label: null })
      await own('cancel', { type: t('场地租赁'), status: 'CANCEL', city: '310100', name: '夏季露营音乐季场地租赁', deadlineDays: 10, auditDaysAgo: 5, label: null })
      // The slices 0–5, 5–8 and 8–12 do not overlap, and providers 12 and 13 take the refusals, so
      // these applicants are all different.
      for (const u of providerIds.slice(0, 5)) await apply(mine.recruiting!, u, 'APPLYING')
      for (const u of providerIds.slice(5, 8)) await apply(mine.recruiting2!, u, 'APPLYING')
      for (const u of providerIds.slice(8, 12)) await apply(mine.deadline!, u, 'APPLYING')
      await apply(mine.toBePaid!, providerIds[12], 'DISAGREE', { disagree: '报价超出预算' })
      await apply(mine.inService!, providerIds[13], 'DISAGREE', { disagree: '档期与项目时间冲突' })
    }
    // Stands in for a missing project of the demand account. Behind `??` it runs only when needed,
    // so with that account present it adds no project and uses no draws there.
    const somewhere = async (status: ProjectStatus, city: string, type: string) =>
      project({ owner: r.pick(publisherIds), type: t(type), status, city, deadlineDays: status === 'RECRUITING' ? r.int(5, 30) : -r.int(5, 30), auditDaysAgo: r.int(3, 30) })
    if (provider) {
      // A new provider holds the free level, as one that registers does.
      const free = await tx.selectFrom('member_level').select('id').where('is_free', '=', 1).orderBy('level').orderBy('id').executeTakeFirst()
      if (free) await tx.updateTable('user').set({ member_level_id: free.id }).where('id', '=', provider).execute()
      await apply(mine.recruiting ?? (await somewhere('RECRUITING', '310100', '灯光音响')), provider, 'APPLYING', { daysAgo: 0 })
      await apply(mine.toBePaid ?? (await somewhere('TO_BE_PAID', '440300', '舞美设计')), provider, 'AGREE', { daysAgo: 3, stages: ['NOT_STARTED', 'NOT_STARTED', 'NOT_STARTED'] })
      // The project was audited about 70 days ago and closed 60 days ago, so a wish of 65 days
      // falls inside its window. Both stages are ACCEPTED, as suits a finished project.
      await apply(mine.finish2 ?? (await somewhere('FINISH', '440300', '展览展示')), provider, 'FINISH', { daysAgo: 65, stages: ['ACCEPTED', 'ACCEPTED'] })
      await apply(mine.cancel ?? (await somewhere('CANCEL', '310100', '场地租赁')), provider, 'CANCEL', { daysAgo: 4 })
      await apply(await somewhere('RECRUITING', '440300', '灯光音响'), provider, 'DISAGREE', { daysAgo: 6, disagree: '已选择本地合作团队，感谢报名' })
    }
    if (company) {
      // This project was published two days ago, so the wished 35 days are folded into that short
      // window.
      await apply(mine.recruiting2 ?? (await somewhere('RECRUITING', '330100', '舞台搭建')), company, 'APPLYING', { daysAgo: 35 })
      // The three stages show one accepted, one under way and one not started; the first two carry
      // a payment time.
      await apply(mine.inService ?? (await somewhere('IN_SERVICE', '330100', '会务服务')), company, 'AGREE', { daysAgo: 40, stages: ['ACCEPTED', 'IN_SERVICE', 'NOT_STARTED'] })
      await apply(mine.finish ?? (await somewhere('FINISH', '330100', '婚礼庆典')), company, 'FINISH', { daysAgo: 45, stages: ['ACCEPTED', 'ACCEPTED', 'ACCEPTED'] })
      await apply(await somewhere('CANCEL', '330100', '演艺人员'), company, 'CANCEL', { daysAgo: 50 })
      await apply(await somewhere('RECRUITING', '330200', '演艺人员'), company, 'DISAGREE', { daysAgo: 33, disagree: '演员阵容与活动风格不太匹配' })
      await apply(await somewhere('RECRUITING', '330100', '活动策划'), company, 'STORAGE', { daysAgo: 1 })
      // A level that lets the certified company try the sign-up across the country.
      const gold = await tx.selectFrom('member_level').select('id').where('name', '=', '黄金会员').executeTakeFirst()
      // The level is found by its name in LEVELS, so renaming it there would leave the company
      // without one. The expiry is 365 days after the run.
      if (gold) await tx.updateTable('user').set({ member_level_id: gold.id, member_expire_date: dateText(new Date(now + 365 * DAY)) }).where('id', '=', company).execute()
    }
    // Runs after the last project and application and inside the same transaction, so it sees the
    // finished rows and is undone with them on failure. Rows added below it would be missed.
    await recountAll(tx)
  })
}
