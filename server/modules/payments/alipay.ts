import { createPublicKey, createVerify } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import type { AlipaySettings } from '../../channelSettings'

export interface GatewayOrder { order_no: string; subject: string; amount: string; created_at?: string }

/** What a gateway says of one of our orders. */
export interface GatewayState { paid: boolean; amountFen: number | null; appId?: string }

/** Strict yuan text ("12.30", "12.3", "12") to fen; anything else is null. */
export function fenOfText(v: unknown): number | null {
  const m = typeof v === 'string' ? /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(v.trim()) : null
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

/**
 * Alipay through its official SDK: the app's signed order string, the mobile-web cashier, the
 * asynchronous notice's RSA2 check, the trade query and close.
 */
export function createAlipay(s: AlipaySettings, timeoutMs = 10_000) {
  const keyType = s.privateKey.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8'
  const sdk = new AlipaySdk({ appId: s.appId, privateKey: s.privateKey, alipayPublicKey: s.publicKey, gateway: s.gateway, keyType, signType: 'RSA2', timeout: timeoutMs, camelcase: false })
  const ownPublic = createPublicKey(s.privateKey)
  const biz = (o: GatewayOrder, productCode: string) => ({ out_trade_no: o.order_no, total_amount: o.amount, subject: o.subject, product_code: productCode })

  return {
    appId: s.appId,

    /** The signed order string the app's payment service takes unchanged. */
    appOrder(o: GatewayOrder, notifyUrl: string): string {
      return sdk.sdkExecute('alipay.trade.app.pay', { notify_url: notifyUrl, bizContent: biz(o, 'QUICK_MSECURITY_PAY') })
    },

    /** The mobile-web cashier's address; the payer comes back to `returnUrl`. */
    wapUrl(o: GatewayOrder, notifyUrl: string, returnUrl: string): string {
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', { notify_url: notifyUrl, return_url: returnUrl, bizContent: { ...biz(o, 'QUICK_WAP_WAY'), quit_url: returnUrl } })
    },

    /** The order number of an order string this server signed (with its own key), or null. */
    orderNoOfAppOrder(text: string): string | null {
      const q = new URLSearchParams(text)
      const sign = q.get('sign')
      if (!sign) return null
      const content = [...q.keys()].filter((k) => k !== 'sign').sort().map((k) => `${k}=${q.get(k)}`).join('&')
      if (!createVerify('RSA-SHA256').update(content, 'utf8').verify(ownPublic, sign, 'base64')) return null
      try {
        const no = (JSON.parse(q.get('biz_content') ?? '') as { out_trade_no?: unknown }).out_trade_no
        return typeof no === 'string' ? no : null
      } catch {
        return null
      }
    },

    /** Whether a notice's fields carry Alipay's signature (every field but sign and sign_type, sorted). */
    verifyNotice(fields: Record<string, string>): boolean {
      try {
        return sdk.checkNotifySignV2(fields)
      } catch {
        return false
      }
    },

    async query(orderNo: string): Promise<GatewayState> {
      const r = await sdk.exec('alipay.trade.query', { bizContent: { out_trade_no: orderNo } }, { validateSign: true }) as Record<string, unknown>
      if (r.code !== '10000') {
        // An order never opened at the cashier is unknown to Alipay: not paid.
        if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { paid: false, amountFen: null }
        throw new Error(`alipay.trade.query answered ${String(r.code)} ${String(r.sub_code ?? '')}`)
      }
      const paid = r.trade_status === 'TRADE_SUCCESS' || r.trade_status === 'TRADE_FINISHED'
      return { paid, amountFen: fenOfText(r.total_amount) }
    },

    /** Closes the trade; one Alipay never opened counts as closed. */
    async close(orderNo: string): Promise<void> {
      const r = await sdk.exec('alipay.trade.close', { bizContent: { out_trade_no: orderNo } }, { validateSign: true }) as Record<string, unknown>
      if (r.code === '10000' || r.sub_code === 'ACQ.TRADE_NOT_EXIST' || r.sub_code === 'ACQ.TRADE_HAS_CLOSE') return
      throw new Error(`alipay.trade.close answered ${String(r.code)} ${String(r.sub_code ?? '')}`)
    },
  }
}

export type Alipay = ReturnType<typeof createAlipay>
