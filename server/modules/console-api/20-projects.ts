/*
 * Serves the console's project audit: one route lists the waiting projects in full, and two more
 * settle a single project as passed or refused. The list takes its order from auditQueue and its
 * content from findProject and projectDetail, joined by project id. Both decisions go through act,
 * which gets the log entry together with the callback that makes the change on the transaction
 * handle passed to it.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import type { ConsoleContext } from '../console/http'
import { act } from '../console/operators'
import { projectDetail } from '../market/detail'
import { auditQueue, failAudit, findProject, passAudit } from '../market/projects'
import { idBody, reasonBody } from '../console/schemas'

// 项目审核: the projects waiting for the audit, oldest first, each whole.
export default function projects(api: FastifyInstance, ctx: ConsoleContext) {
  const { db } = ctx
  const config = { family: 'projects' } as const

  api.get('/projects', { config, schema: { querystring: { type: 'object' } } }, async (req) => {
    const queue = await auditQueue(db)
    const abs = (p: string | null | undefined) => ctx.absUrl(req, p)
    const rows = []
    for (const q of queue) {
      // The queue and the rows are separate reads, so a project may be gone by now; it is left out
      // rather than failing the whole list.
      const row = await findProject(db, q.id)
      if (!row) continue
      rows.push({ ...(await projectDetail(db, row, abs, 'owner')), submittedAt: q.submitted_at, publisher: { nickName: q.nick_name, phone: q.phone, userId: row.user_id } })
    }
    return ok(rows)
  })

  api.post('/projects/pass', { config, schema: { body: idBody } }, async (req) => {
    const { id } = req.body as { id: number }
    const row = await act(db, ctx.actorOf(req), { action: '项目审核通过', targetKind: 'project', targetId: id, before: { status: 'AUDITING' }, after: { status: 'RECRUITING' } },
      (trx) => passAudit(trx, id))
    return ok({ id: row.id }, '已通过审核')
  })

  api.post('/projects/fail', { config, schema: { body: reasonBody } }, async (req) => {
    const { id, reason } = req.body as { id: number; reason: string }
    const row = await act(db, ctx.actorOf(req), { action: '项目审核驳回', targetKind: 'project', targetId: id, before: { status: 'AUDITING' }, after: { status: 'AUDIT_FAIL', reason: reason.trim() } },
      (trx) => failAudit(trx, id, reason))
    return ok({ id: row.id }, '已驳回')
  })
}
