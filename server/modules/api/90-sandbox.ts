/*
 * Registers two POST routes that take a payment channel and its payload and pass both to
 * `ctx.payments`, one to describe the order and one to settle it.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { ok } from '../../http/envelope'

// The web build's payment sheet settles orders here; without the sandbox these routes do not exist.
export default function sandbox(api: FastifyInstance, ctx: AppContext) {
  if (!ctx.config.paySandbox) return
  // The empty `payload` schema lets any JSON value through, so its shape is left to
  // `ctx.payments`.
  const body = {
    type: 'object',
    required: ['channel', 'payload'],
    properties: { channel: { type: 'string', enum: ['wx', 'alipay'] }, payload: {} },
  }
  api.post('/sandbox/describe', { schema: { body } }, async (req) => {
    const { channel, payload } = req.body as { channel: string; payload: unknown }
    return ok(await ctx.payments.describe(channel, payload))
  })
  api.post('/sandbox/pay', { schema: { body } }, async (req) => {
    const { channel, payload } = req.body as { channel: string; payload: unknown }
    return ok(await ctx.payments.settle(channel, payload), '支付成功')
  })
}
