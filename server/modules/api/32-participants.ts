import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../../app'
import { Codes, ok, refuse } from '../../http/envelope'
import { settleAutoAudit } from '../accounts/identity'
import { applicationInformation, cancelApplication, saveApplication } from '../apply/applications'
import { applyBodySchema, checkApplyForm, type ApplyInput } from '../apply/form'
import { applyFacts, decideApply } from '../market/applyGate'
import { projectDetail } from '../market/detail'
import { partakenPage } from '../market/listQuery'
import { findProject, sweep, visibleProject } from '../market/projects'
import { idQuery, paging, projectIdQuery } from '../market/schemas'
import { answersFor } from '../security/submissions'

const APPLY_STATUSES = ['', 'STORAGE', 'APPLYING', 'DISAGREE', 'AGREE', 'FINISH', 'CANCEL', 'TERMINATED']

// A provider's side of the market: its applications, and whether it may sign up for a project.
export default function participants(api: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx
  const provider = (req: FastifyRequest) => ctx.auth.require(req, 'SERVICE_PROVIDER')

  api.get('/participants/project', {
    schema: { querystring: { type: 'object', properties: { ...paging, status: { type: 'string', enum: APPLY_STATUSES, default: '' } } } },
  }, async (req) => {
    const user = await provider(req)
    const q = req.query as { page: number; pageSize: number; status: string }
    await sweep(db, config)
    return ok(await partakenPage(db, user.id, q.status, q.page, q.pageSize, (p) => ctx.absUrl(req, p)))
  })

  api.get('/participants/project/isProjectCreator', { schema: { querystring: projectIdQuery } }, async (req) => {
    const user = await ctx.auth.require(req)
    const row = await findProject(db, (req.query as { projectId: number }).projectId)
    return ok(!!row && row.user_id === user.id)
  })

  api.get('/participants/project/checkUserIsCanApplyProject', { schema: { querystring: idQuery } }, async (req) => {
    const user = await ctx.auth.require(req)
    await sweep(db, config)
    const row = await visibleProject(db, user.id, (req.query as { id: number }).id)
    await settleAutoAudit(db, config, user.id)
    return ok(decideApply(await applyFacts(db, user.id, row)))
  })

  // One application per provider and project: a draft or a submission, new or updated while it is
  // still a draft or under review. A submission passes the same gate as the check above.
  api.post('/participants/project/apply', { schema: { body: applyBodySchema }, config: { creates: 'application' } }, async (req) => {
    const user = await ctx.auth.require(req)
    const form = checkApplyForm(req.body as ApplyInput)
    const saved = await saveApplication(db, config, user.id, form)
    // A repeat is answered from memory only while the application stands as this one left it
    // (not withdrawn, refused, chosen or edited since).
    answersFor(req, { table: 'project_apply', id: saved.id, columns: ['status', 'reason', 'quotation_amount_fen', 'is_exist_synergy', 'show_projects', 'apply_time', 'gmt_modified'] })
    return ok({ id: saved.id, status: saved.status }, saved.status === 'APPLYING' ? '报名成功，请等待需求方审核' : '保存成功')
  })

  api.get('/participants/project/applyInformation', { schema: { querystring: projectIdQuery } }, async (req) => {
    const user = await provider(req)
    return ok(await applicationInformation(db, user.id, (req.query as { projectId: number }).projectId))
  })

  api.post('/participants/project/cancel', {
    schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } },
  }, async (req) => {
    const user = await provider(req)
    await cancelApplication(db, config, user.id, (req.body as { id: number }).id)
    return ok(null, '取消成功')
  })

  api.get('/participants/project/detail', { schema: { querystring: idQuery } }, async (req) => {
    const user = await provider(req)
    const { id } = req.query as { id: number }
    await sweep(db, config)
    const apply = await db.selectFrom('project_apply').select(['status', 'disagree_cooperate_reason']).where('project_id', '=', id).where('user_id', '=', user.id).executeTakeFirst()
    // A provider keeps seeing a project it applied for, also once it has left the market.
    const row = apply ? await findProject(db, id) : await visibleProject(db, user.id, id)
    if (!row) throw refuse('项目不存在或已删除', Codes.notFound)
    return ok({
      ...(await projectDetail(db, row, (p) => ctx.absUrl(req, p), 'public')),
      projectApplyStatus: apply?.status ?? null,
      disagreeCooperateReason: apply?.disagree_cooperate_reason ?? null,
    })
  })
}
