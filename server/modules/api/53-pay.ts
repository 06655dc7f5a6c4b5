import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { ok, refuse } from '../../http/envelope'

// The payment channels as the phone browser meets them: which ones the server offers, the
// cashier address of an order, and the order's state for the return screen (which never settles
// anything itself: it asks, and an unpaid order is asked about at its gateway).
export default function pay(api: FastifyInstance, ctx: AppContext) {
  const { payments } = ctx

  // Every server sweeps the orders: late notices are recovered by a query, expired orders closed
  // here and at their gateways (each step a conditional update, so servers side by side agree).
  const everyMs = ctx.config.pay.sweepSeconds * 1000
  let running = false
  const timer = setInterval(() => {
    if (running) return
    running = true
    payments.sweep().catch((err) => api.log.warn({ err: (err as Error).message }, 'order sweep failed')).finally(() => { running = false })
  }, everyMs)
  timer.unref()
  api.addHook('onClose', async () => clearInterval(timer))

  api.get('/pay/channels', { schema: { querystring: { type: 'object' } } }, async () => ok({ channels: payments.channels }))

  api.post('/pay/web', {
    schema: { body: { type: 'object', required: ['channel', 'payload'], properties: { channel: { type: 'string', enum: ['alipay', 'wechat'] }, payload: {} } } },
  }, async (req) => {
    const { channel, payload } = req.body as { channel: 'alipay' | 'wechat'; payload: unknown }
    if (!payments.channels.includes(channel)) throw refuse('暂不支持该支付方式')
    const back = (orderNo: string) => `${ctx.config.pay.publicBaseUrl || `${req.protocol}://${req.host}`}/pages/pay-result/pay-result?orderNo=${encodeURIComponent(orderNo)}`
    return ok(await payments.webCashier(channel, payload, back, req.ip))
  })

  api.get('/pay/status', {
    schema: { querystring: { type: 'object', required: ['orderNo'], properties: { orderNo: { type: 'string', minLength: 1, maxLength: 64 } } } },
  }, async (req) => {
    const user = await ctx.auth.require(req)
    return ok(await payments.status(user.id, (req.query as { orderNo: string }).orderNo))
  })
}
