import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppContext } from '../../app'
import { Codes, ok, refuse } from '../../http/envelope'
import { applyFacts, decideApply } from '../market/applyGate'
import { projectDetail } from '../market/detail'
import { partakenPage } from '../market/listQuery'
import { findProject, recountApplies, sweep, visibleProject } from '../market/projects'
import { idQuery, paging, projectIdQuery } from '../market/schemas'
import { timeText } from '../market/time'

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
    return ok(decideApply(await applyFacts(db, config, user.id, row)))
  })

  api.post('/participants/project/cancel', {
    schema: { body: { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } },
  }, async (req) => {
    const user = await provider(req)
    const { id } = req.body as { id: number }
    const apply = await db.selectFrom('project_apply').select(['id', 'status']).where('project_id', '=', id).where('user_id', '=', user.id).executeTakeFirst()
    if (!apply) throw refuse('您没有报名该项目', Codes.notFound)
    if (apply.status !== 'STORAGE' && apply.status !== 'APPLYING') throw refuse('需求方已处理您的报名，不能再取消')
    const r = await db.updateTable('project_apply').set({ status: 'CANCEL', gmt_modified: timeText() })
      .where('id', '=', apply.id).where('status', 'in', ['STORAGE', 'APPLYING']).executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw refuse('需求方已处理您的报名，不能再取消')
    await recountApplies(db, id)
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
