/*
 * Finds users, shows one user's whole record and freezes or unfreezes an account. The search
 * builds one filtered query and uses it twice, for the page and for the total. The detail route
 * first makes sure that the user exists, then gathers projects, applications, certifications,
 * ledger entries and the balance side by side. Freezing and unfreezing run through act, and their
 * log entries take the before and after states from the change itself.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { Codes, ok, refuse } from '../../http/envelope'
import { pagingQuery } from '../../http/input'
import type { ConsoleContext } from '../console/http'
import { act } from '../console/operators'
import { freezeUser, unfreezeUser } from '../accounts/freeze'
import { containsPattern } from '../content/news'
import { balanceFen } from '../ledger/ledger'
import { yuanText } from '../money/amounts'
import { yuan } from '../market/time'
import { idBody, idQuery, reasonBody } from '../console/schemas'

// 用户管理: find a user by phone or nickname, read its whole record, freeze and unfreeze it.
export default function users(api: FastifyInstance, ctx: ConsoleContext) {
  const { db } = ctx
  const config = { family: 'users' } as const

  api.get('/users', {
    config,
    schema: { querystring: { type: 'object', properties: { ...pagingQuery(), keyword: { type: 'string', maxLength: 50, default: '' } } } },
  }, async (req) => {
    const q = req.query as { page: number; pageSize: number; keyword: string }
    // A keyword of spaces only counts as none, so the list is then unfiltered.
    const k = q.keyword.trim()
    let base = db.selectFrom('user')
    if (k) {
      // The phone must equal the keyword exactly, while the nickname need only match the pattern,
      // whatever the case. The escape character in the SQL has to stay the one containsPattern
      // uses, or a typed percent sign or underscore would act as a wildcard.
      const like = containsPattern(k)
      base = base.where((eb) => eb.or([eb('phone', '=', k), sql<boolean>`lower(${sql.ref('nick_name')}) like lower(${like}) escape '\\'`]))
    }
    // Page 3 with 20 rows a page skips (3 - 1) * 20 = 40 rows. Ordering by the unique id keeps the
    // order fixed between pages.
    const rows = await base.select(['id', 'phone', 'nick_name', 'type', 'identity_type', 'disabled', 'frozen_reason', 'created_at'])
      .orderBy('id', 'desc').limit(q.pageSize).offset((q.page - 1) * q.pageSize).execute()
    // Counts from the same base, so the filter applies but the limit and offset do not. Query
    // builders are immutable in Kysely, so the select above left base unchanged. The number type
    // is only declared, and a driver may return a count as text or bigint, hence Number(n) below.
    const { n } = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    return ok({
      total: Number(n),
      rows: rows.map((r) => ({ id: r.id, phone: r.phone, nickName: r.nick_name, type: r.type, identityType: r.identity_type, frozen: !!r.disabled, frozenReason: r.frozen_reason, createdAt: r.created_at })),
    })
  })

  api.get('/users/detail', { config, schema: { querystring: idQuery } }, async (req) => {
    const id = (req.query as { id: number }).id
    const u = await db.selectFrom('user').selectAll().where('id', '=', id).executeTakeFirst()
    if (!u) throw refuse('用户不存在', Codes.notFound)
    // The reads run without waiting for one another, and the names on the left must stay in the
    // order of the array. One failing read fails the whole request. Projects, applications and
    // ledger entries stop at the newest 100, certifications have no limit, and the balance comes
    // from balanceFen rather than from adding up the listed entries, which may be cut short.
    const [projects, applications, certification, ledger, balance] = await Promise.all([
      db.selectFrom('project').select(['id', 'number', 'name', 'status', 'amount_fen', 'gmt_create']).where('user_id', '=', id).orderBy('id', 'desc').limit(100).execute(),
      db.selectFrom('project_apply as a').innerJoin('project as p', 'p.id', 'a.project_id')
        .select(['a.id', 'a.status', 'a.quotation_amount_fen', 'a.gmt_create', 'p.id as project_id', 'p.name as project_name'])
        .where('a.user_id', '=', id).orderBy('a.id', 'desc').limit(100).execute(),
      db.selectFrom('identity_certification').select(['id', 'kind', 'status', 'name', 'company_name', 'audit_fail_reason', 'created_at', 'audited_at'])
        .where('user_id', '=', id).orderBy('id', 'desc').execute(),
      db.selectFrom('ledger_entry').select(['id', 'balance_type', 'amount_fen', 'balance_after_fen', 'status', 'description', 'gmt_create'])
        .where('user_id', '=', id).orderBy('id', 'desc').limit(100).execute(),
      balanceFen(db, id),
    ])
    // The user row was read with every column, so the fields are picked by name here and a new
    // column is not sent until someone adds it. A certification shows the company name when there
    // is one; the fallback to the personal name applies to null, not to an empty string.
    return ok({
      user: {
        id: u.id, phone: u.phone, nickName: u.nick_name, type: u.type, email: u.email, identityType: u.identity_type, identityAuditStatus: u.identity_audit_status,
        isPaySecurityDeposit: !!u.is_pay_security_deposit, frozen: !!u.disabled, frozenReason: u.frozen_reason, createdAt: u.created_at, balance: yuanText(balance),
      },
      projects: projects.map((p) => ({ id: p.id, number: p.number, name: p.name, status: p.status, amount: yuan(p.amount_fen), createdAt: p.gmt_create })),
      applications: applications.map((a) => ({ id: a.id, status: a.status, quotation: yuan(a.quotation_amount_fen), createdAt: a.gmt_create, projectId: a.project_id, projectName: a.project_name })),
      certifications: certification.map((c) => ({ id: c.id, kind: c.kind, status: c.status, name: c.company_name ?? c.name, failReason: c.audit_fail_reason, createdAt: c.created_at, auditedAt: c.audited_at })),
      ledger: ledger.map((e) => ({ id: e.id, type: e.balance_type, amount: yuanText(e.amount_fen), balanceAfter: yuanText(e.balance_after_fen), status: e.status, description: e.description, createdAt: e.gmt_create })),
    })
  })

  api.post('/users/freeze', { config, schema: { body: reasonBody } }, async (req) => {
    const { id, reason } = req.body as { id: number; reason: string }
    // The type of c follows freezeUser's own return type, so a change there that drops before or
    // after shows up as a type error here.
    await act(db, ctx.actorOf(req), (c: Awaited<ReturnType<typeof freezeUser>>) => ({ action: '冻结用户', targetKind: 'user', targetId: id, before: c.before, after: c.after }),
      (trx) => freezeUser(trx, id, reason))
    return ok(null, '已冻结')
  })

  api.post('/users/unfreeze', { config, schema: { body: idBody } }, async (req) => {
    const { id } = req.body as { id: number }
    await act(db, ctx.actorOf(req), (c: Awaited<ReturnType<typeof unfreezeUser>>) => ({ action: '解冻用户', targetKind: 'user', targetId: id, before: c.before, after: c.after }),
      (trx) => unfreezeUser(trx, id))
    return ok(null, '已解冻')
  })
}
