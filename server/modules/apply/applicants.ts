import type { FastifyRequest } from 'fastify'
import type { AppContext } from '../../app'
import type { Db } from '../../db'
import { regionName } from '../../data/regions'
import { Codes, refuse } from '../../http/envelope'
import type { ProjectRow } from '../market/projects'
import { timeText, yuan } from '../market/time'
import { notify } from '../notices/notify'
import { sentExperiences, stagesOf } from './applications'
import { levelInForce } from './membership'
import { smallPicture } from '../accounts/pictures'
import type { Limits } from '../../config'
import { take } from '../security/counters'

const DAY_MS = 86400_000

// What the demand side sees of the applicants of its own project. Callers have checked that the
// project is the caller's (ownProject). Applicants' ID numbers and photos never appear here, and
// their phone and e-mail only once the cooperation has begun and the first stage is paid.

/** Applications the demand side has been sent and not answered yet. */
const WAITING = 'APPLYING'
/** Submitted applications: the ones a demand side may look at. */
const SUBMITTED = ['APPLYING', 'DISAGREE', 'AGREE', 'FINISH', 'TERMINATED'] as const

async function levelIcon(db: Db, userId: number, abs: (p: string) => string): Promise<string> {
  const level = await levelInForce(db, userId)
  return level?.icon ? abs(level.icon) : ''
}

/** The applicants waiting for an answer, newest submission first. */
export async function applicantList(ctx: AppContext, req: FastifyRequest, project: ProjectRow) {
  const abs = (p: string | null | undefined) => ctx.absUrl(req, p)
  const rows = await ctx.db.selectFrom('project_apply as a').innerJoin('user as u', 'u.id', 'a.user_id')
    .select(['a.id as apply_id', 'a.user_id', 'a.reason', 'a.apply_time', 'a.status', 'a.remark_remind', 'a.quotation_amount_fen', 'u.nick_name', 'u.avatar_url'])
    .where('a.project_id', '=', project.id).where('a.status', '=', WAITING)
    .orderBy('a.apply_time', 'desc').orderBy('a.id', 'desc')
    .execute()
  const data = []
  for (const r of rows) {
    data.push({
      id: r.user_id,
      applyId: r.apply_id,
      nickName: r.nick_name,
      // A list row loads an uploaded avatar's smaller copy.
      avatarUrl: abs(smallPicture(r.avatar_url)),
      memberLevelIcon: await levelIcon(ctx.db, r.user_id, abs),
      reason: r.reason ?? '',
      quotationAmount: yuan(r.quotation_amount_fen),
      status: r.status,
      remarkRemind: r.remark_remind,
      gmtCreate: r.apply_time,
    })
  }
  return { data }
}

async function submittedApplication(db: Db, projectId: number, applyUserId: number) {
  const a = await db.selectFrom('project_apply').selectAll().where('project_id', '=', projectId).where('user_id', '=', applyUserId)
    .where('status', 'in', [...SUBMITTED]).executeTakeFirst()
  if (!a) throw refuse('该服务商没有报名此项目', Codes.notFound)
  return a
}

/** The applicant's projects so far, from its applications: chosen ones, waiting for payment, in service, ended. */
async function projectCounts(db: Db, userId: number) {
  const rows = await db.selectFrom('project_apply as a').innerJoin('project as p', 'p.id', 'a.project_id')
    .select(['a.status as apply_status', 'p.status as project_status'])
    .where('a.user_id', '=', userId).where('a.status', 'in', ['AGREE', 'FINISH', 'TERMINATED']).execute()
  let toBeServiceCount = 0
  let inServiceCount = 0
  let overCount = 0
  for (const r of rows) {
    if (r.apply_status !== 'AGREE' || r.project_status === 'FINISH' || r.project_status === 'TERMINATED') overCount++
    else if (r.project_status === 'TO_BE_PAID') toBeServiceCount++
    else if (r.project_status === 'IN_SERVICE') inServiceCount++
  }
  return { historyProjectCount: rows.length, toBeServiceCount, inServiceCount, overCount }
}

/** The applicant's offer on this project, with its person card and certified service area and abilities. */
export async function applicantInformation(ctx: AppContext, req: FastifyRequest, project: ProjectRow, applyUserId: number) {
  const { db } = ctx
  const abs = (p: string | null | undefined) => ctx.absUrl(req, p)
  const a = await submittedApplication(db, project.id, applyUserId)
  const user = await db.selectFrom('user').select(['id', 'nick_name', 'avatar_url', 'phone', 'email']).where('id', '=', applyUserId).executeTakeFirstOrThrow()
  const cert = await db.selectFrom('identity_certification').select(['service_province_id', 'service_city_id', 'service_ability'])
    .where('user_id', '=', applyUserId).where('status', '=', 'SUCCESS').orderBy('id', 'desc').executeTakeFirst()
  const paid = a.status !== 'APPLYING' && a.status !== 'DISAGREE'
    && !!(await db.selectFrom('project_stage').select('id').where('apply_id', '=', a.id).where('paid_at', 'is not', null).executeTakeFirst())
  const stages = await stagesOf(db, a.id)
  const experiences = await sentExperiences(db, a, abs)
  return {
    id: user.id,
    userId: user.id,
    nickName: user.nick_name,
    avatarUrl: abs(user.avatar_url),
    memberLevelIcon: await levelIcon(db, user.id, abs),
    phone: paid ? user.phone : null,
    email: paid ? user.email : null,
    serviceArea: cert ? `${regionName(cert.service_province_id)}${cert.service_city_id ? regionName(cert.service_city_id) : ''}` : '',
    serviceAbility: cert ? (JSON.parse(cert.service_ability) as string[]).join('、') : '',
    userApplyInformation: {
      id: a.id,
      status: a.status,
      reason: a.reason ?? '',
      quotationAmount: yuan(a.quotation_amount_fen),
      isExistSynergy: a.is_exist_synergy == null ? null : !!a.is_exist_synergy,
      remarkRemind: a.remark_remind,
      gmtCreate: a.apply_time,
      ...(await projectCounts(db, applyUserId)),
      stageDivisionList: stages,
      projectExperiences: experiences.map((e) => ({
        id: e.id, name: e.name, projectTypeName: e.projectTypeName, amount: e.amount, cycle: e.cycle, date: e.date,
        mainDuty: e.mainDuty, description: e.description, imageList: e.imageList.map((i) => ({ id: i.id, url: i.url })),
      })),
    },
  }
}

export const MAX_REMARK = 50

/** Keeps the owner's note on an applicant and passes it on to the provider as a reminder. */
export async function remarkApplicant(db: Db, limits: Pick<Limits, 'remindsPerApplicantDay'>, project: ProjectRow, applyUserId: number, remark: unknown): Promise<void> {
  const text = typeof remark === 'string' ? remark.trim() : ''
  if (!text) throw refuse('备注提醒不允许为空')
  if ([...text].length > MAX_REMARK) throw refuse(`备注提醒最多只允许输入${MAX_REMARK}个字`)
  const a = await submittedApplication(db, project.id, applyUserId)
  // Each reminder is a notice to the applicant: so many a day for one application.
  const counter = `remind:${a.id}`
  const wait = await take(db, counter, limits.remindsPerApplicantDay, DAY_MS)
  if (wait) throw refuse(`今天已提醒过该服务商多次，请${Math.max(1, Math.ceil(wait / 3600_000))}小时后再试`)
  await db.transaction().execute(async (tx) => {
    const r = await tx.updateTable('project_apply').set({ remark_remind: text, gmt_modified: timeText() })
      .where('id', '=', a.id).where('status', 'in', [...SUBMITTED]).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw refuse('该服务商没有报名此项目', Codes.notFound)
    await notify(tx, applyUserId, { kind: 'APPLY_REMARK', title: '需求方提醒', description: `项目「${project.name}」的需求方提醒您：${text}`, refId: a.id, projectId: project.id })
  })
}
