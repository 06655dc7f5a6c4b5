import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../app'
import { fenOfText } from '../payments/alipay'

/**
 * The gateways' asynchronous payment notices. Each is verified (Alipay: RSA2 over the sorted
 * fields with Alipay's public key; WeChat Pay: the platform certificate's signature, the serial,
 * the clock, then the AES-256-GCM resource), checked against our app, the order and its exact
 * amount, and settles the order through the same conditional update as every channel. A payment
 * for an order closed meanwhile goes to the payer's wallet and is acknowledged like one settled; a
 * notice for an order already paid is acknowledged, so the gateway stops repeating it.
 */
export default function payNotify(app: FastifyInstance, ctx: AppContext) {
  const { payments } = ctx
  if (!payments.alipay && !payments.wechat) return

  app.register(async (scope) => {
    // Both notices are verified over the body exactly as sent: keep it as text here.
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))

    const alipay = payments.alipay
    if (alipay) {
      scope.post('/pay/notify/alipay', async (req, reply) => {
        reply.type('text/plain; charset=utf-8')
        const fields = Object.fromEntries(new URLSearchParams(typeof req.body === 'string' ? req.body : ''))
        const good = alipay.verifyNotice(fields) && fields.app_id === alipay.appId
          && (fields.trade_status === 'TRADE_SUCCESS' || fields.trade_status === 'TRADE_FINISHED')
        if (!good) {
          req.log.warn({ orderNo: fields.out_trade_no }, 'alipay notice refused')
          return 'failure'
        }
        const r = await payments.settleVerified(fields.out_trade_no ?? '', fenOfText(fields.total_amount))
        if (r === 'refused') req.log.warn({ orderNo: fields.out_trade_no }, 'alipay notice for an order that cannot take it')
        return r === 'refused' ? 'failure' : 'success'
      })
    }

    const wechat = payments.wechat
    if (wechat) {
      scope.post('/pay/notify/wechat', async (req, reply) => {
        const tx = wechat.openNotice(req.headers, typeof req.body === 'string' ? req.body : '')
        const good = tx && tx.appid === wechat.appId && tx.mchid === wechat.mchId && tx.trade_state === 'SUCCESS' && typeof tx.amount?.total === 'number'
        if (!good) {
          req.log.warn({ orderNo: tx?.out_trade_no }, 'wechat notice refused')
          return reply.code(400).send({ code: 'FAIL', message: '失败' })
        }
        const r = await payments.settleVerified(tx.out_trade_no ?? '', tx.amount!.total!)
        if (r === 'refused') {
          req.log.warn({ orderNo: tx.out_trade_no }, 'wechat notice for an order that cannot take it')
          return reply.code(400).send({ code: 'FAIL', message: '失败' })
        }
        return reply.code(204).send()
      })
    }
  })
}
