/*
 * Rebuilds each demo user's notices from projects, applications, certification and deposit already
 * in the database, so the seeds that create those must have run before. For each user the notices
 * are gathered in memory with their event times, sorted, and inserted oldest first, because the
 * position decides which are unread. A second part adds comments, likes and collections to the
 * newest articles. Both parts share one transaction, and the reading of users before it ends the
 * seed early when there are none.
 */
import type { Db } from '../index'
import type { Notice } from '../../modules/notices/notify'
import { timeText } from '../../modules/market/time'
import '../../modules/notices/notify'
import '../../modules/content/tables'
import '../../modules/market/tables'
import '../../modules/accounts/tables'

const DEMO_PHONES = ['13800000001', '13800000002', '13800000003']

/**
 * Demo mode: the demo accounts' message box tells the story of their seeded history (audits,
 * applications, certification, deposit), with the newest few still unread; and the news carries
 * their comments, a reply from one to another, likes and collections.
 */
export async function seed(db: Db, ctx: { demo: boolean }): Promise<void> {
  if (!ctx.demo) return
  const users = await db.selectFrom('user').select(['id', 'phone', 'nick_name', 'is_pay_security_deposit', 'created_at']).where('phone', 'in', DEMO_PHONES).execute()
  if (!users.length) return
  // Keyed by phone so that the conversation below can find its two speakers; a missing account
  // simply gives undefined.
  const byPhone = new Map(users.map((u) => [u.phone, u]))

  await db.transaction().execute(async (tx) => {
    for (const u of users) {
      const history: Array<Notice & { at: string }> = []
      const own = await tx.selectFrom('project').select(['id', 'name', 'status', 'audit_time', 'audit_fail_reason', 'gmt_modified'])
        .where('user_id', '=', u.id).execute()
      for (const p of own) {
        if (p.audit_time) {
          history.push({ at: p.audit_time, kind: 'PROJECT_AUDIT_PASS', title: '项目审核通过', refId: p.id, description: `您发布的项目「${p.name}」已通过平台审核，现已开始招募服务商。` })
        } else if (p.status === 'AUDIT_FAIL') {
          // The sentence adds its own full stop, so closing punctuation and spaces are stripped
          // from the stored reason: 图片模糊。 becomes 图片模糊 and does not end in two stops. A missing
          // reason reads 信息不完整.
          history.push({ at: p.gmt_modified, kind: 'PROJECT_AUDIT_FAIL', title: '项目审核未通过', refId: p.id, description: `您发布的项目「${p.name}」未通过平台审核，原因：${(p.audit_fail_reason ?? '信息不完整').replace(/[。.！!；;，,\s]+$/, '')}。请修改后重新提交审核。` })
        }
      }
      // Applications without an apply time are left out by the query, which is what makes the
      // non-null assertion on apply_time below hold.
      const received = await tx.selectFrom('project_apply as a').innerJoin('project as p', 'p.id', 'a.project_id').innerJoin('user as x', 'x.id', 'a.user_id')
        .select(['a.id', 'a.apply_time', 'p.name', 'x.nick_name']).where('p.user_id', '=', u.id).where('a.apply_time', 'is not', null).execute()
      for (const a of received) {
        history.push({ at: a.apply_time!, kind: 'APPLY_RECEIVED', title: '收到新的报名', refId: a.id, description: `服务商「${a.nick_name}」报名了您的项目「${a.name}」，请及时查看报价与方案。` })
      }
      const sent = await tx.selectFrom('project_apply as a').innerJoin('project as p', 'p.id', 'a.project_id')
        .select(['a.id', 'a.status', 'a.gmt_modified', 'a.disagree_cooperate_reason', 'p.name']).where('a.user_id', '=', u.id).execute()
      // Only an agreed, finished or refused application produces a notice for the applicant; other
      // statuses add nothing.
      for (const a of sent) {
        if (a.status === 'AGREE' || a.status === 'FINISH') {
          history.push({ at: a.gmt_modified, kind: 'APPLY_AGREE', title: '报名已通过', refId: a.id, description: `需求方已同意与您合作项目「${a.name}」，请留意阶段付款与交付时间。` })
        } else if (a.status === 'DISAGREE') {
          history.push({ at: a.gmt_modified, kind: 'APPLY_DISAGREE', title: '报名未通过', refId: a.id, description: `需求方未同意您报名的项目「${a.name}」，原因：${a.disagree_cooperate_reason ?? '未说明'}。` })
        }
      }
      // Looks for an approved certification specifically, so a user with a later failed or waiting
      // resubmission still gets the notice for the approval.
      const cert = await tx.selectFrom('identity_certification').select(['id', 'kind', 'status', 'audited_at']).where('user_id', '=', u.id).where('status', '=', 'SUCCESS').executeTakeFirst()
      if (cert) {
        history.push({ at: isoToText(cert.audited_at), kind: 'IDENTITY_PASS', title: '身份认证通过', refId: cert.id, description: `您提交的${cert.kind === 'TEAM' ? '企业' : '个人'}认证已通过审核，现在可以报名项目了。` })
      }
      if (u.is_pay_security_deposit) {
        history.push({ at: isoToText(u.created_at), kind: 'DEPOSIT_PAID', title: '保证金缴纳成功', refId: null, description: '您的保证金已缴纳成功，资料中将显示“保证金”标识。' })
      }
      // Compares the times as text, which gives time order only while they share one year-first
      // format. That is why ISO instants go through isoToText before they are added.
      history.sort((x, y) => (x.at < y.at ? -1 : x.at > y.at ? 1 : 0))
      // The last three stay unread: with five notices this is 2, so positions 0 and 1 are read and
      // 2 to 4 unread. With three or fewer, all are unread.
      const unreadFrom = Math.max(0, history.length - 3)
      if (history.length) {
        await tx.insertInto('notice').values(history.map((n, i) => ({
          user_id: u.id, kind: n.kind, ref_id: n.refId ?? null, title: n.title, description: n.description, gmt_create: n.at, is_read: i < unreadFrom ? 1 : 0,
        }))).execute()
      }
    }

    // A conversation under the newest article: the demand side asks, the certified provider answers.
    const article = await tx.selectFrom('industry').select('id').orderBy('gmt_create', 'desc').orderBy('id', 'desc').executeTakeFirst()
    const demand = byPhone.get('13800000001')
    const provider = byPhone.get('13800000003')
    if (article && demand && provider) {
      // A top-level comment has no root. Its generated id is needed for the answer, which names it
      // both as root and as the comment replied to.
      const asked = await tx.insertInto('industry_comment').values({
        industry_id: article.id, user_id: demand.id, root_id: null, reply_to_id: null, reply_to_user_id: null,
        content: '今年春节档的搭建档期确实紧，我们的项目已经提前一个月开始找团队了。', gmt_create: hoursAgo(20),
      }).returning('id').executeTakeFirstOrThrow()
      await tx.insertInto('industry_comment').values({
        industry_id: article.id, user_id: provider.id, root_id: asked.id, reply_to_id: asked.id, reply_to_user_id: demand.id,
        content: '我们团队自有桁架和舞台板，一月中旬前还有两个档期，欢迎发布项目后联系。', gmt_create: hoursAgo(18),
      }).execute()
      // Marks and counts move together, as the toggles keep them.
      const marked = await tx.selectFrom('industry').select('id').orderBy('gmt_create', 'desc').orderBy('id', 'desc').limit(3).execute()
      for (const a of marked) {
        await tx.insertInto('industry_like').values({ user_id: demand.id, industry_id: a.id, gmt_create: hoursAgo(10) }).execute()
        // Adds to the stored count in the database, so likes the article already had are kept.
        await tx.updateTable('industry').set((eb) => ({ like_count: eb('like_count', '+', 1) })).where('id', '=', a.id).execute()
      }
      for (const a of marked.slice(0, 2)) {
        await tx.insertInto('industry_collect').values({ user_id: demand.id, industry_id: a.id, gmt_create: hoursAgo(9) }).execute()
        await tx.updateTable('industry').set((eb) => ({ collect_count: eb('collect_count', '+', 1) })).where('id', '=', a.id).execute()
      }
    }
  })
}

/**
 * Takes hours back from the current moment; 3,600,000 is one hour in milliseconds.
 */
const hoursAgo = (h: number) => timeText(new Date(Date.now() - h * 3_600_000))
/** Account times are ISO instants or local texts; notices show local texts. */
function isoToText(v: string | null | undefined): string {
  // A missing time becomes the current one, since the notice needs some time to be sorted by.
  if (!v) return timeText(new Date())
  const d = new Date(v)
  // Text that cannot be parsed as a date is passed through unchanged instead of becoming an
  // invalid date.
  return Number.isNaN(d.getTime()) ? v : timeText(d)
}
