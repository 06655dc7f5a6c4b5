/*
 * Gives the console a paged, searchable view of the operators' log. The schema fills in an empty
 * keyword when none is sent, and searchLog does both the search and the count. The handler only
 * renames the columns for the console.
 */
import type { FastifyInstance } from 'fastify'
import { ok } from '../../http/envelope'
import { pagingQuery } from '../../http/input'
import type { ConsoleContext } from '../console/http'
import { searchLog } from '../console/operators'

// 操作日志: every action of every operator, newest first; nothing here writes to it.
export default function logs(api: FastifyInstance, ctx: ConsoleContext) {
  api.get('/logs', {
    config: { family: 'logs' },
    schema: { querystring: { type: 'object', properties: { ...pagingQuery(), keyword: { type: 'string', maxLength: 50, default: '' } } } },
  }, async (req) => {
    const q = req.query as { page: number; pageSize: number; keyword: string }
    const { rows, total } = await searchLog(ctx.db, q)
    // total comes from searchLog and not from the length of rows, which is one page only.
    return ok({
      total,
      rows: rows.map((r) => ({ id: r.id, account: r.operator_account, action: r.action, targetKind: r.target_kind, targetId: r.target_id, before: r.before, after: r.after, ip: r.ip, createdAt: r.created_at })),
    })
  })
}
