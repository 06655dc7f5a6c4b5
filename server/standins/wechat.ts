import { createCipheriv, createSign, createVerify, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { selfSignedCert } from './keys'

/**
 * A stand-in for WeChat Pay API v3, speaking its documented protocol: every request carries
 * `Authorization: WECHATPAY2-SHA256-RSA2048 mchid=…,nonce_str=…,signature=…,timestamp=…,serial_no=…`
 * signed by the merchant key over "METHOD\nPATH\nTIMESTAMP\nNONCE\nBODY\n" (checked here), every
 * answer is signed by the platform certificate's key over "TIMESTAMP\nNONCE\nBODY\n" in the
 * Wechatpay-* headers, and notices carry an AES-256-GCM resource under the API v3 key.
 */
export async function wechatStandIn(o: { mchId: string; appId: string; merchantPublicKey: string; merchantSerial: string; apiV3Key: string }) {
  const platform = selfSignedCert('Tenpay.com Root CA stand-in')
  const orders = new Map<string, { appid: string; total: number; state: 'NOTPAY' | 'SUCCESS' | 'CLOSED'; openid?: string; kind: string }>()
  const calls: Array<{ method: string; path: string }> = []

  const signed = (body: string, key = platform.privateKey, ts = Math.floor(Date.now() / 1000)) => {
    const nonce = randomBytes(16).toString('hex')
    const signature = createSign('RSA-SHA256').update(`${ts}\n${nonce}\n${body}\n`).sign(key, 'base64')
    return { 'wechatpay-timestamp': String(ts), 'wechatpay-nonce': nonce, 'wechatpay-serial': platform.serial, 'wechatpay-signature': signature }
  }

  const server: Server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c: Buffer) => { raw += c.toString() })
    req.on('end', () => {
      const reply = (status: number, data?: unknown) => {
        const body = data === undefined ? '' : JSON.stringify(data)
        res.writeHead(status, { 'content-type': 'application/json', ...signed(body) })
        res.end(body)
      }
      const auth = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(req.headers.authorization ?? '')
      const parts = Object.fromEntries([...(auth?.[1] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
      const message = `${req.method}\n${req.url}\n${parts.timestamp}\n${parts.nonce_str}\n${raw}\n`
      const good = auth && parts.mchid === o.mchId && parts.serial_no === o.merchantSerial && !!parts.signature
        && createVerify('RSA-SHA256').update(message).verify(o.merchantPublicKey, parts.signature, 'base64')
      if (!good) return reply(401, { code: 'SIGN_ERROR', message: '签名错误' })
      const url = new URL(req.url ?? '/', 'http://x')
      calls.push({ method: req.method ?? '', path: url.pathname })
      const body = (raw ? JSON.parse(raw) : {}) as { mchid?: string; appid?: string; notify_url?: string; out_trade_no?: string; amount?: { total?: number }; payer?: { openid?: string } }
      const prepay = /^\/v3\/pay\/transactions\/(jsapi|h5)$/.exec(url.pathname)
      if (req.method === 'POST' && prepay) {
        if (body.mchid !== o.mchId || body.appid !== o.appId || !body.notify_url || !body.out_trade_no || !((body.amount?.total ?? 0) > 0)) return reply(400, { code: 'PARAM_ERROR', message: '参数错误' })
        if (prepay[1] === 'jsapi' && !body.payer?.openid) return reply(400, { code: 'PARAM_ERROR', message: '缺少openid' })
        orders.set(body.out_trade_no, { appid: body.appid, total: body.amount!.total!, state: 'NOTPAY', openid: body.payer?.openid, kind: prepay[1] })
        return prepay[1] === 'jsapi' ? reply(200, { prepay_id: `wx${body.out_trade_no}` }) : reply(200, { h5_url: `https://wx.tenpay.example/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx${body.out_trade_no}` })
      }
      const q = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)(\/close)?$/.exec(url.pathname)
      if (q) {
        const no = decodeURIComponent(q[1])
        const order = orders.get(no)
        if (!order) return reply(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' })
        if (q[2] && req.method === 'POST') {
          if (order.state === 'SUCCESS') return reply(400, { code: 'ORDERPAID', message: '订单已支付' })
          order.state = 'CLOSED'
          return reply(204)
        }
        if (url.searchParams.get('mchid') !== o.mchId) return reply(400, { code: 'PARAM_ERROR', message: '商户号错误' })
        return reply(200, { appid: order.appid, mchid: o.mchId, out_trade_no: no, trade_state: order.state, amount: { total: order.total, payer_total: order.total, currency: 'CNY' } })
      }
      reply(404, { code: 'NOT_FOUND', message: '无此接口' })
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`

  /** A payment notice as WeChat Pay sends it: body and headers. */
  function notice(tx: Record<string, unknown>, opts: { key?: string; timestamp?: number; apiV3Key?: string; tamper?: boolean; serial?: string } = {}) {
    const nonce = randomBytes(6).toString('hex')
    const aad = 'transaction'
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(opts.apiV3Key ?? o.apiV3Key), Buffer.from(nonce))
    cipher.setAAD(Buffer.from(aad))
    const sealed = Buffer.concat([cipher.update(JSON.stringify({ appid: o.appId, mchid: o.mchId, trade_state: 'SUCCESS', trade_type: 'JSAPI', transaction_id: `42${Date.now()}`, ...tx })), cipher.final(), cipher.getAuthTag()])
    if (opts.tamper) sealed[3] ^= 1
    const body = JSON.stringify({
      id: randomBytes(8).toString('hex'), create_time: new Date().toISOString(), resource_type: 'encrypt-resource', event_type: 'TRANSACTION.SUCCESS', summary: '支付成功',
      resource: { original_type: 'transaction', algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: aad, nonce },
    })
    const headers = { 'content-type': 'application/json', ...signed(body, opts.key, opts.timestamp) }
    if (opts.serial) headers['wechatpay-serial'] = opts.serial
    return { body, headers }
  }

  return {
    gateway,
    platformCert: platform.cert,
    platformSerial: platform.serial,
    orders,
    calls,
    notice,
    pay(no: string) { const x = orders.get(no); if (x) x.state = 'SUCCESS' },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}
