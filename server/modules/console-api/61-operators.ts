/*
 * Lists the operator accounts and lets one be added, reset or disabled. Each change goes through
 * act with a log entry fixed beforehand. Adding and resetting also need the cipher, and they
 * return new credentials that go straight into the reply.
 */
import type { FastifyInstance } from 'fastify'
import { ok, refuse } from '../../http/envelope'
import { OPERATOR_ROLES } from '../../../src/admin/roles'
import type { ConsoleContext } from '../console/http'
import { act, addOperator, disableOperator, listOperators, resetOperator } from '../console/operators'

/**
 * Shared by reset and disable, which need nothing but the account name.
 */
const accountBody = { type: 'object', required: ['account'], additionalProperties: false, properties: { account: { type: 'string', maxLength: 64 } } } as const

// 运营账号 (admin only): the operators and their roles; a new or reset account's password and
// authenticator address are shown once, to the admin who made them.
export default function operators(api: FastifyInstance, ctx: ConsoleContext) {
  const { db } = ctx
  const config = { family: 'operators' } as const

  api.get('/operators', { config, schema: { querystring: { type: 'object' } } }, async () => ok(await listOperators(db)))

  api.post('/operators/add', {
    config,
    schema: { body: { type: 'object', required: ['account', 'role'], additionalProperties: false, properties: { account: { type: 'string', maxLength: 64 }, role: { type: 'string', enum: [...OPERATOR_ROLES] } } } },
  }, async (req) => {
    const b = req.body as { account: string; role: string }
    // The log entry holds the account and role only. The password and the otpauthUrl exist here
    // just in c, so keep them out of the entry when changing it. The logged name is trimmed, while
    // addOperator gets the body as it was sent.
    const c = await act(db, ctx.actorOf(req), { action: '新建运营账号', targetKind: 'operator', targetId: b.account.trim(), after: { role: b.role } }, (trx) => addOperator(trx, ctx.cipher(), b))
    return ok({ account: c.account, role: c.role, password: c.password, otpauthUrl: c.otpauthUrl })
  })

  api.post('/operators/reset', { config, schema: { body: accountBody } }, async (req) => {
    const { account } = req.body as { account: string }
    // No before or after is given: the entry records that a reset took place and for which
    // account.
    const c = await act(db, ctx.actorOf(req), { action: '重置运营账号', targetKind: 'operator', targetId: account }, (trx) => resetOperator(trx, ctx.cipher(), account))
    return ok({ account: c.account, role: c.role, password: c.password, otpauthUrl: c.otpauthUrl })
  })

  api.post('/operators/disable', { config, schema: { body: accountBody } }, async (req) => {
    const { account } = req.body as { account: string }
    // Operators may not disable the account they are signed in with. The check comes before act,
    // so a refusal starts no change.
    if (account === ctx.operatorOf(req).account) throw refuse('不能停用自己的账号')
    await act(db, ctx.actorOf(req), { action: '停用运营账号', targetKind: 'operator', targetId: account, before: { disabled: false }, after: { disabled: true } }, (trx) => disableOperator(trx, account))
    return ok(null, '已停用')
  })
}
