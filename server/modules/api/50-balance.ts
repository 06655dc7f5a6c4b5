import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { ok } from '../../http/envelope'
import { balanceFen, entries } from '../ledger/ledger'
import { cardCipher } from '../money/cardCrypto'
import { bankCardOf, requestWithdrawal, sweepDemoWithdrawals } from '../money/withdrawals'
import { answersFor } from '../security/submissions'

const none = { querystring: { type: 'object' } }
// Numbers are taken as their text (the schema coerces them).
const field = { type: 'string', maxLength: 64 }

// The wallet: balance and movements from the ledger, the remembered card, withdrawals.
export default function balance(api: FastifyInstance, ctx: AppContext) {
  const { db, config } = ctx
  const cipher = () => cardCipher(config)

  // Demo mode pays withdrawals out by themselves; reads sweep the reader's own too, so what a
  // user sees never lags behind the clock.
  if (config.demo && config.autoAuditSeconds > 0) {
    const timer = setInterval(() => { void sweepDemoWithdrawals(db, config).catch(() => {}) }, 1000)
    timer.unref()
    api.addHook('onClose', async () => clearInterval(timer))
  }

  api.get('/user/balance/balance', { schema: none }, async (req) => {
    const user = await ctx.auth.require(req)
    await sweepDemoWithdrawals(db, config, user.id)
    return ok((await balanceFen(db, user.id)) / 100)
  })

  api.get('/user/balance/moneyChangeRecordList', {
    schema: {
      querystring: {
        type: 'object',
        properties: { page: { type: 'integer', minimum: 1, default: 1 }, pageSize: { type: 'integer', minimum: 1, maximum: 100, default: 20 } },
      },
    },
  }, async (req) => {
    const user = await ctx.auth.require(req)
    const { page, pageSize } = req.query as { page: number; pageSize: number }
    await sweepDemoWithdrawals(db, config, user.id)
    const { rows, isLast } = await entries(db, user.id, page, pageSize)
    return ok({
      data: rows.map((r) => ({
        id: r.id,
        description: r.description,
        status: r.status,
        balanceType: r.balance_type,
        gmtCreate: r.gmt_create,
        changeAmount: r.amount_fen / 100,
      })),
      is_last: isLast,
      page,
      pageSize,
    })
  })

  api.get('/user/balance/userBankCard', { schema: none }, async (req) => {
    const user = await ctx.auth.require(req)
    return ok(await bankCardOf(db, cipher(), user.id))
  })

  api.post('/user/balance/withdraw', {
    schema: {
      body: {
        type: 'object',
        required: ['money', 'realName', 'bankCardNumber', 'bankName'],
        properties: { money: field, realName: field, bankCardNumber: field, bankName: field },
      },
    },
    config: { creates: 'withdrawal' },
  }, async (req) => {
    const user = await ctx.auth.require(req)
    const made = await requestWithdrawal(db, cipher(), config.limits, user.id, req.body as Record<string, unknown>)
    // A double tap or a retry moves the money once; its answer holds while the withdrawal waits.
    answersFor(req, { table: 'withdrawal', id: made.id, columns: ['status'] })
    return ok(null, '提交成功')
  })
}
