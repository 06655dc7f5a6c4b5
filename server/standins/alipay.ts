import { createSign, createVerify } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { rsaPair } from './keys'

/**
 * A stand-in for Alipay's open platform gateway, speaking its documented protocol: requests are
 * form posts signed RSA2 by the application (checked here with the application's public key),
 * answers are `{"<method>_response": {...}, "sign": "..."}` signed by "Alipay" over the response
 * object's text, and notices are form posts signed over every field but sign and sign_type,
 * sorted.
 */
export async function alipayStandIn(appPublicKey: string, appId: string) {
  const alipayKeys = rsaPair()
  /** Trades the payer opened at the cashier, by our order number. */
  const trades = new Map<string, { status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'; amount: string }>()
  const calls: Array<{ method: string; outTradeNo: string }> = []
  let failing = 0

  const signText = (text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(alipayKeys.privateKey, 'base64')
  const answer = (method: string, body: Record<string, unknown>) => {
    const key = `${method.replace(/\./g, '_')}_response`
    const text = JSON.stringify(body)
    return `{"${key}":${text},"sign":"${signText(text)}"}`
  }

  const server: Server = createServer((req, res) => {
    let raw = ''
    req.on('data', (c: Buffer) => { raw += c.toString() })
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://x')
      const fields = Object.fromEntries([...url.searchParams, ...new URLSearchParams(raw)])
      const content = Object.keys(fields).filter((k) => k !== 'sign').sort().map((k) => `${k}=${fields[k]}`).join('&')
      const signed = !!fields.sign && createVerify('RSA-SHA256').update(content, 'utf8').verify(appPublicKey, fields.sign, 'base64')
      const method = fields.method ?? ''
      res.setHeader('content-type', 'application/json;charset=utf-8')
      if (failing > 0) { failing--; res.statusCode = 502; return res.end('bad gateway') }
      if (!signed || fields.app_id !== appId || fields.sign_type !== 'RSA2') {
        return res.end(answer(method, { code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' }))
      }
      const biz = JSON.parse(fields.biz_content ?? '{}') as { out_trade_no?: string }
      const no = biz.out_trade_no ?? ''
      calls.push({ method, outTradeNo: no })
      const t = trades.get(no)
      if (!t) return res.end(answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }))
      if (method === 'alipay.trade.query') {
        return res.end(answer(method, { code: '10000', msg: 'Success', out_trade_no: no, trade_no: `2026${no}`, trade_status: t.status, total_amount: t.amount }))
      }
      if (method === 'alipay.trade.close') {
        if (t.status !== 'WAIT_BUYER_PAY') return res.end(answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_STATUS_ERROR', sub_msg: '交易状态不合法' }))
        t.status = 'TRADE_CLOSED'
        return res.end(answer(method, { code: '10000', msg: 'Success', out_trade_no: no }))
      }
      res.end(answer(method, { code: '40004', msg: 'Business Failed', sub_code: 'isv.method-not-supported' }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const gateway = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gateway.do`

  /** A notice as Alipay sends it, signed with the given key (Alipay's, unless a test forges one). */
  function notice(f: Record<string, string>, key = alipayKeys.privateKey): string {
    const fields: Record<string, string> = {
      notify_time: '2026-12-25 10:00:00', notify_type: 'trade_status_sync', notify_id: `n${Date.now()}`, charset: 'utf-8', version: '1.0',
      app_id: appId, trade_no: `2026${f.out_trade_no ?? ''}`, trade_status: 'TRADE_SUCCESS', buyer_pay_amount: f.total_amount ?? '', ...f,
    }
    const content = Object.keys(fields).filter((k) => k !== 'sign' && k !== 'sign_type').sort().map((k) => `${k}=${fields[k]}`).join('&')
    const sign = createSign('RSA-SHA256').update(content, 'utf8').sign(key, 'base64')
    return new URLSearchParams({ ...fields, sign_type: 'RSA2', sign }).toString()
  }

  return {
    gateway,
    publicKey: alipayKeys.publicKey,
    trades,
    calls,
    notice,
    /** The payer opens the order at the cashier (and pays it, unless `paid` is false). */
    open(outTradeNo: string, amount: string, paid = true) {
      trades.set(outTradeNo, { status: paid ? 'TRADE_SUCCESS' : 'WAIT_BUYER_PAY', amount })
    },
    failNext(n: number) { failing = n },
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}
