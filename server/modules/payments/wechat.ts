import { randomBytes } from 'node:crypto'
import { Aes, Formatter, Rsa, Wechatpay } from 'wechatpay-axios-plugin'
import type { WechatSettings } from '../../channelSettings'
import type { GatewayOrder, GatewayState } from './alipay'
import { fenOfText } from './alipay'

/** A notice (and a gateway's answer) older or newer than this, in seconds, is refused. */
export const NOTICE_MAX_SKEW_SECONDS = 300

/** The decrypted resource of a payment notice. */
export interface WechatTransaction {
  appid?: string
  mchid?: string
  out_trade_no?: string
  trade_state?: string
  amount?: { total?: number; payer_total?: number; currency?: string }
}

type Call = { post(body: unknown): Promise<{ data: Record<string, unknown> }>; get(cfg: unknown): Promise<{ data: Record<string, unknown> }> }

/**
 * WeChat Pay API v3 through wechatpay-axios-plugin: requests are signed with the merchant key and
 * every answer is checked against the platform certificate by the plugin; notices are checked here
 * with the same primitives (signature over "timestamp\nnonce\nbody\n", the serial, the clock) and
 * their resource decrypted with the API v3 key (AES-256-GCM).
 */
export function createWechat(s: WechatSettings, timeoutMs = 10_000) {
  const platformKey = Rsa.from(s.platformCert, Rsa.KEY_TYPE_PUBLIC)
  const merchantKey = Rsa.from(s.privateKey, Rsa.KEY_TYPE_PRIVATE)
  const client = new Wechatpay({ mchid: s.mchId, serial: s.certSerial, privateKey: s.privateKey, certs: { [s.platformSerial]: s.platformCert }, baseURL: s.gateway, timeout: timeoutMs } as never)
  const at = (path: string) => (client as unknown as { chain(p: string): Call }).chain(path)
  const fen = (o: GatewayOrder) => {
    const f = fenOfText(o.amount)
    if (f == null || f <= 0) throw new Error('order amount is not a payable yuan text')
    return f
  }
  const order = (o: GatewayOrder, notifyUrl: string) => ({
    appid: s.appId, mchid: s.mchId, description: o.subject.slice(0, 127), out_trade_no: o.order_no, notify_url: notifyUrl,
    amount: { total: fen(o), currency: 'CNY' },
  })

  return {
    appId: s.appId,
    mchId: s.mchId,

    /** JSAPI / mini-program prepay, and the parameters the client's payment service takes. */
    async jsapi(o: GatewayOrder, openId: string, notifyUrl: string) {
      const { data } = await at('v3/pay/transactions/jsapi').post({ ...order(o, notifyUrl), payer: { openid: openId } })
      const prepayId = String(data.prepay_id ?? '')
      if (!prepayId) throw new Error('prepay answered no prepay_id')
      const timeStamp = String(Formatter.timestamp())
      const nonceStr = Formatter.nonce()
      const packageValue = `prepay_id=${prepayId}`
      const paySign = Rsa.sign(Formatter.joinedByLineFeed(s.appId, timeStamp, nonceStr, packageValue), merchantKey)
      return { appId: s.appId, timeStamp, nonceStr, packageValue, signType: 'RSA', paySign }
    },

    /** H5 payment: the cashier's address for a phone browser. */
    async h5(o: GatewayOrder, payerIp: string, notifyUrl: string): Promise<string> {
      const { data } = await at('v3/pay/transactions/h5').post({ ...order(o, notifyUrl), scene_info: { payer_client_ip: payerIp || '127.0.0.1', h5_info: { type: 'Wap' } } })
      const url = String(data.h5_url ?? '')
      if (!url) throw new Error('h5 answered no h5_url')
      return url
    },

    /**
     * The transaction a notice carries, or null when its signature, serial, clock or ciphertext
     * does not hold.
     */
    openNotice(headers: Record<string, string | string[] | undefined>, rawBody: string, now = Date.now()): WechatTransaction | null {
      const h = (n: string) => { const v = headers[n]; return Array.isArray(v) ? v[0] ?? '' : v ?? '' }
      const timestamp = h('wechatpay-timestamp'), nonce = h('wechatpay-nonce'), serial = h('wechatpay-serial'), signature = h('wechatpay-signature')
      if (!timestamp || !nonce || !serial || !signature || !/^\d{1,12}$/.test(timestamp)) return null
      if (Math.abs(Math.floor(now / 1000) - Number(timestamp)) > NOTICE_MAX_SKEW_SECONDS) return null
      if (serial.toUpperCase() !== s.platformSerial) return null
      try {
        if (!Rsa.verify(Formatter.response(timestamp, nonce, rawBody), signature, platformKey)) return null
        const body = JSON.parse(rawBody) as { event_type?: string; resource?: { algorithm?: string; ciphertext?: string; nonce?: string; associated_data?: string } }
        const r = body.resource
        if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) return null
        return JSON.parse(Aes.AesGcm.decrypt(r.ciphertext, s.apiV3Key, r.nonce, r.associated_data ?? '')) as WechatTransaction
      } catch {
        return null
      }
    },

    async query(orderNo: string): Promise<GatewayState & { appId?: string }> {
      try {
        const { data } = await at(`v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}`).get({ params: { mchid: s.mchId } })
        const amount = data.amount as { total?: unknown } | undefined
        return { paid: data.trade_state === 'SUCCESS', amountFen: typeof amount?.total === 'number' ? amount.total : null, appId: String(data.appid ?? '') }
      } catch (err) {
        // An order never placed with WeChat Pay is not paid.
        if ((err as { response?: { status?: number; data?: { code?: string } } }).response?.data?.code === 'ORDER_NOT_EXIST') return { paid: false, amountFen: null }
        throw err
      }
    },

    async close(orderNo: string): Promise<void> {
      try {
        await at(`v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`).post({ mchid: s.mchId })
      } catch (err) {
        const code = (err as { response?: { data?: { code?: string } } }).response?.data?.code
        if (code === 'ORDER_NOT_EXIST' || code === 'ORDER_CLOSED') return
        throw err
      }
    },
  }
}

export type Wechat = ReturnType<typeof createWechat>

/** A random nonce for tests and stand-ins (kept here so they speak the same format). */
export const wechatNonce = () => randomBytes(16).toString('hex')
