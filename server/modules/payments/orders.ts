import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { PaySettings } from '../../channelSettings'
import type { Db } from '../../db'
import { refuse } from '../../http/envelope'
import { post } from '../ledger/ledger'
import { notify } from '../notices/notify'
import { createAlipay, fenOfText, type Alipay, type GatewayState } from './alipay'
import { createWechat, type Wechat } from './wechat'

export type PaidHandler = (db: Db, order: { id: number; order_no: string; user_id: number | null; kind: string; ref_id: number | null; amount: string }) => Promise<void>

export interface CreatedOrder {
  orderNo: string
  /** Alipay order information: a signed order text, handed to the payment service unchanged. */
  alipay: string
  /** WeChat Pay parameters as the client's payment service expects them. */
  wx: { timeStamp: string; nonceStr: string; packageValue: string; signType: string; paySign: string }
}

/**
 * The result of a verified word from a gateway about one of our orders: 'wallet' when the order
 * was closed and the payment went to the payer's wallet instead.
 */
export type Settlement = 'settled' | 'wallet' | 'already' | 'refused'

const localNow = (d = new Date()) => {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

// Without a configured key (a unit test building payments by hand) orders are signed with a key
// of this process only.
const ownKey = randomBytes(32)
const processKey = async () => ownKey

/** Which gateways an order was handed to (bits of payment_order.gateway_open). */
const GATEWAY_BIT = { alipay: 1, wechat: 2 } as const
export type GatewayName = keyof typeof GATEWAY_BIT

const SANDBOX_ONLY: PaySettings = {
  channels: ['sandbox'], orderTtlMinutes: 30, queryAfterSeconds: 10, sweepSeconds: 30, publicBaseUrl: '',
  alipay: { appId: '', privateKey: '', publicKey: '', gateway: '' },
  wechat: { mchId: '', appId: '', apiV3Key: '', privateKey: '', certSerial: '', platformCert: '', platformSerial: '', gateway: '' },
}

export interface PaymentsLog { warn(obj: object, msg: string): void }

/**
 * Payment orders. A module that sells something creates an order and registers what happens once
 * it is paid; a channel (the sandbox, Alipay, WeChat Pay) settles it exactly once, all through
 * `settleVerified`: a conditional update from UNPAID in the transaction of the handler.
 */
export function createPayments(db: Db, signingKey: () => Promise<Buffer> = processKey, settings: PaySettings = SANDBOX_ONLY, log?: PaymentsLog) {
  const handlers = new Map<string, PaidHandler>()
  // The key comes from the settings or the key file, never from the database.
  const key = signingKey
  const sandbox = settings.channels.includes('sandbox')
  const alipay: Alipay | null = settings.channels.includes('alipay') ? createAlipay(settings.alipay) : null
  const wechat: Wechat | null = settings.channels.includes('wechat') ? createWechat(settings.wechat) : null
  const notifyUrl = (g: GatewayName) => `${settings.publicBaseUrl}/pay/notify/${g}`

  const sign = async (text: string) => createHmac('sha256', await key()).update(text).digest('hex')
  const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

  const byNo = (orderNo: string) => db.selectFrom('payment_order').selectAll().where('order_no', '=', orderNo).executeTakeFirst()

  async function orderNoOfPayload(channel: string, payload: unknown, opts: { sandboxOnly?: boolean } = {}): Promise<string> {
    // A reply that carries more than the order (the membership's `isNeedPay`) holds the Alipay text as `orderInfo`.
    if (channel === 'alipay' && payload && typeof payload === 'object' && typeof (payload as { orderInfo?: unknown }).orderInfo === 'string') {
      payload = (payload as { orderInfo: string }).orderInfo
    }
    if (channel === 'alipay' && typeof payload === 'string') {
      const q = new URLSearchParams(payload)
      const s = q.get('sign') ?? ''
      q.delete('sign')
      if (same(s, await sign(q.toString()))) return q.get('out_trade_no') ?? ''
      const own = !opts.sandboxOnly && alipay ? alipay.orderNoOfAppOrder(payload) : null
      if (own) return own
      throw refuse('支付订单签名无效')
    }
    if (channel === 'wx' && payload && typeof payload === 'object') {
      const p = payload as Record<string, unknown>
      const pkg = String(p.package ?? p.packageValue ?? '')
      const orderNo = pkg.replace(/^prepay_id=/, '')
      if (!same(String(p.paySign ?? ''), await sign(`${orderNo}|${String(p.timeStamp)}|${String(p.nonceStr)}`))) throw refuse('支付订单签名无效')
      return orderNo
    }
    throw refuse('无法识别的支付订单')
  }

  async function orderFromPayload(channel: string, payload: unknown) {
    const order = await byNo(await orderNoOfPayload(channel, payload, { sandboxOnly: true }))
    if (!order) throw refuse('支付订单不存在')
    return order
  }

  /**
   * Settles an order a channel has vouched for, once: the amount must be the order's to the fen.
   * An unpaid order is paid and its handler runs; a closed one (superseded or expired, paid at the
   * gateway all the same) keeps its state and the money goes to the payer's wallet. 'already' for
   * a payment taken before (a repeated notice), 'refused' for anything else (unknown order,
   * another amount), which moves nothing. The sandbox takes no money it cannot use, so it passes
   * `closedToWallet: false` and a closed order is refused.
   */
  async function settleVerified(orderNo: string, amountFen: number | null, { closedToWallet = true } = {}): Promise<Settlement> {
    const order = await byNo(orderNo)
    if (!order || amountFen == null || fenOfText(order.amount) !== amountFen) return 'refused'
    return db.transaction().execute(async (trx) => {
      const res = await trx.updateTable('payment_order').set({ status: 'PAID', paid_at: localNow() })
        .where('id', '=', order.id).where('status', '=', 'UNPAID').executeTakeFirst()
      if (Number(res.numUpdatedRows) === 1) {
        await handlers.get(order.kind)?.(trx, order)
        return 'settled'
      }
      if (closedToWallet && order.user_id != null && amountFen > 0) {
        const late = await trx.updateTable('payment_order').set({ wallet_at: localNow() })
          .where('id', '=', order.id).where('status', '=', 'CLOSED').where('wallet_at', 'is', null).executeTakeFirst()
        if (Number(late.numUpdatedRows) === 1) {
          await post(trx, { userId: order.user_id, balanceType: 'PAYMENT_SURPLUS', amountFen, refKind: 'ORDER', refId: order.id, description: `订单已关闭，${order.subject}的付款已退回余额` })
          await notify(trx, order.user_id, {
            kind: 'CLOSED_ORDER_PAYMENT_SURPLUS', refId: order.id, title: '支付的款项已退回钱包',
            description: `订单已关闭，您为${order.subject}支付的 ¥${order.amount} 已退回您的钱包`,
          })
          log?.warn({ orderNo: order.order_no }, 'payment for a closed order put in the payer\'s wallet')
          return 'wallet'
        }
      }
      const now = await trx.selectFrom('payment_order').select(['status', 'wallet_at']).where('id', '=', order.id).executeTakeFirst()
      return now?.status === 'PAID' || (now?.status === 'CLOSED' && now.wallet_at != null) ? 'already' : 'refused'
    })
  }

  const gatewayOf = (g: GatewayName) => (g === 'alipay' ? alipay : wechat)

  /** What one gateway says of an order, or null when it cannot be asked (not offered here, down, another app). */
  async function askGateway(g: GatewayName, orderNo: string): Promise<GatewayState | null> {
    const gw = gatewayOf(g)
    if (!gw) return null
    try {
      const state = await gw.query(orderNo)
      if (g === 'wechat' && state.appId && state.appId !== wechat?.appId) return null
      return state
    } catch (err) {
      log?.warn({ orderNo, gateway: g, err: (err as Error).message }, 'querying an order at the gateway failed')
      return null
    }
  }

  /**
   * Tells the gateways an order was handed to that it is closed. A gateway that refuses may have
   * been paid in the meantime: it is asked, and a payment found there goes to the payer's wallet
   * (nothing is left to close). Any other failure is tried again by the sweep.
   */
  async function closeAtGateways(order: { id: number; order_no: string; gateway_open: number }): Promise<void> {
    let open = order.gateway_open
    for (const g of Object.keys(GATEWAY_BIT) as GatewayName[]) {
      const bit = GATEWAY_BIT[g]
      const gw = gatewayOf(g)
      if (!(open & bit)) continue
      if (!gw) { open &= ~bit; continue }
      try {
        await gw.close(order.order_no)
        open &= ~bit
      } catch (err) {
        const state = await askGateway(g, order.order_no)
        const r = state?.paid ? await settleVerified(order.order_no, state.amountFen) : null
        if (r && r !== 'refused') open &= ~bit
        else log?.warn({ orderNo: order.order_no, gateway: g, err: (err as Error).message }, 'closing an order at the gateway failed; tried again later')
      }
    }
    if (open !== order.gateway_open) {
      await db.updateTable('payment_order').set({ gateway_open: open }).where('id', '=', order.id).where('gateway_open', '=', order.gateway_open).execute()
    }
  }

  /**
   * Asks the gateways an order went to whether it was paid; settles it when it was (an unpaid
   * order is paid, a closed one's money goes to the wallet).
   */
  async function queryOrder(order: { order_no: string; gateway_open: number }): Promise<Settlement | null> {
    for (const g of Object.keys(GATEWAY_BIT) as GatewayName[]) {
      if (!(order.gateway_open & GATEWAY_BIT[g])) continue
      const state = await askGateway(g, order.order_no)
      if (state?.paid) return settleVerified(order.order_no, state.amountFen)
    }
    return null
  }

  /**
   * Closes an unpaid order: one handed to a gateway is asked about first (paid there, it settles
   * instead), then closed here by a conditional update and at its gateways.
   */
  async function closeOrder(o: { id: number; order_no: string; gateway_open: number }): Promise<void> {
    if (o.gateway_open && (await queryOrder(o)) === 'settled') return
    const res = await db.updateTable('payment_order').set({ status: 'CLOSED', closed_at: localNow() }).where('id', '=', o.id).where('status', '=', 'UNPAID').executeTakeFirst()
    if (Number(res.numUpdatedRows) === 1 && o.gateway_open) await closeAtGateways(o)
  }

  /** Records that an order goes to a gateway; refused when it closed meanwhile (it would be paid where no one closes it). */
  async function markHanded(orderNo: string, g: GatewayName): Promise<void> {
    const res = await db.updateTable('payment_order').set((eb) => ({ gateway_open: eb('gateway_open', '|', GATEWAY_BIT[g]), channel: g }))
      .where('order_no', '=', orderNo).where('status', '=', 'UNPAID').executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw refuse('该订单已支付或已关闭')
  }

  return {
    /** The channels a payer may choose: "sandbox" in demo mode, else "alipay" and/or "wechat". */
    channels: settings.channels,
    alipay,
    wechat,

    onPaid(kind: string, handler: PaidHandler) {
      handlers.set(kind, handler)
    },

    /**
     * A new order. The Alipay text is the sandbox's signed text or, with the Alipay channel, the
     * order string signed for Alipay; the WeChat parameters are the sandbox's (real WeChat
     * parameters need a prepay: `wechatParams`).
     */
    async create(o: { userId: number | null; kind: string; refId: number | null; subject: string; amount: string; channel: string }): Promise<CreatedOrder> {
      const orderNo = `ZV${Date.now()}${randomBytes(4).toString('hex')}`
      const row = { order_no: orderNo, subject: o.subject, amount: o.amount }
      const gatewayOpen = !sandbox && alipay && o.channel === 'alipay' ? GATEWAY_BIT.alipay : 0
      await db.insertInto('payment_order').values({
        order_no: orderNo, user_id: o.userId, kind: o.kind, ref_id: o.refId, subject: o.subject, amount: o.amount, channel: o.channel, status: 'UNPAID', created_at: localNow(), paid_at: null, gateway_open: gatewayOpen,
      }).execute()
      const q = new URLSearchParams({ out_trade_no: orderNo, subject: o.subject, total_amount: o.amount })
      q.append('sign', await sign(q.toString()))
      const timeStamp = String(Math.floor(Date.now() / 1000))
      const nonceStr = randomBytes(8).toString('hex')
      return {
        orderNo,
        alipay: gatewayOpen ? alipay!.appOrder(row, notifyUrl('alipay')) : q.toString(),
        wx: { timeStamp, nonceStr, packageValue: `prepay_id=${orderNo}`, signType: 'HMAC-SHA256', paySign: await sign(`${orderNo}|${timeStamp}|${nonceStr}`) },
      }
    },

    /** WeChat JSAPI / mini-program parameters for an unpaid order of this user (prepay at the gateway). */
    async wechatParams(orderNo: string, openId: string | null) {
      if (!wechat) throw refuse('暂不支持微信支付')
      if (!openId) throw refuse('请先绑定微信后再使用微信支付')
      const order = await byNo(orderNo)
      if (!order || order.status !== 'UNPAID') throw refuse('该订单已支付或已关闭')
      await markHanded(orderNo, 'wechat')
      return wechat.jsapi(order, openId, notifyUrl('wechat'))
    },

    /**
     * The cashier address of a phone browser for an order (its payload as the order endpoints
     * answered it): Alipay's mobile-web cashier or WeChat Pay's H5 page. The payer
     * comes back to `returnUrl`, which waits for the server's word.
     */
    async webCashier(channel: GatewayName, payload: unknown, returnUrl: (orderNo: string) => string, payerIp: string) {
      // The payload is an order text this server signed and answered its payer: holding it is the right to pay it.
      const orderNo = await orderNoOfPayload('alipay', payload)
      const order = await byNo(orderNo)
      if (!order) throw refuse('支付订单不存在')
      if (order.status !== 'UNPAID') throw refuse('该订单已支付或已关闭')
      const gw = gatewayOf(channel)
      if (!gw) throw refuse('暂不支持该支付方式')
      await markHanded(orderNo, channel)
      const url = channel === 'alipay'
        ? alipay!.wapUrl(order, notifyUrl('alipay'), returnUrl(orderNo))
        : `${await wechat!.h5(order, payerIp, notifyUrl('wechat'))}&redirect_url=${encodeURIComponent(returnUrl(orderNo))}`
      return { orderNo, url }
    },

    /**
     * The state of the user's order as the return screen asks for it: an unpaid one older than
     * PAY_QUERY_AFTER_SECONDS is asked about at its gateways (a late notice).
     */
    async status(userId: number, orderNo: string): Promise<{ orderNo: string; status: string; toWallet?: true }> {
      let order = await byNo(orderNo)
      if (!order || order.user_id !== userId) throw refuse('支付订单不存在')
      // A closed order still open at a gateway may have been paid there just now: asked too.
      if ((order.status === 'UNPAID' || (order.status === 'CLOSED' && order.wallet_at == null)) && order.gateway_open) {
        await queryOrder(order)
        order = (await byNo(orderNo))!
      }
      return { orderNo, status: order.status, ...(order.wallet_at ? { toWallet: true as const } : {}) }
    },

    describe: async (channel: string, payload: unknown) => {
      const order = await orderFromPayload(channel, payload)
      return { subject: order.subject, amount: order.amount, status: order.status }
    },

    /** The sandbox's settlement: marks the order paid and runs its handler, once; a second settlement is refused. */
    async settle(channel: string, payload: unknown) {
      const order = await orderFromPayload(channel, payload)
      const r = await settleVerified(order.order_no, fenOfText(order.amount), { closedToWallet: false })
      if (r !== 'settled') throw refuse('该订单已支付或已关闭')
      return { orderNo: order.order_no }
    },

    settleVerified,

    /**
     * Closes the user's unpaid orders of one kind (and thing) before a new one replaces them, here
     * at once and then at their gateways, so that none of them can be paid beside the new one.
     */
    async closeUnpaid(userId: number, kind: string, refId?: number | null): Promise<void> {
      let q = db.selectFrom('payment_order').select(['id', 'order_no', 'gateway_open']).where('user_id', '=', userId).where('kind', '=', kind).where('status', '=', 'UNPAID')
      if (refId !== undefined) q = refId === null ? q.where('ref_id', 'is', null) : q.where('ref_id', '=', refId)
      for (const o of await q.execute()) await closeOrder(o)
    },

    /**
     * The timer every server runs: unpaid orders handed to a gateway and older than
     * PAY_QUERY_AFTER_SECONDS are asked about (a notice that never came), those older than
     * ORDER_TTL_MINUTES are closed here and at their gateways, and closings a gateway missed are
     * tried again. Each change is a conditional update, so servers running it side by side agree.
     */
    async sweep(now = new Date()): Promise<void> {
      const queryBefore = localNow(new Date(now.getTime() - settings.queryAfterSeconds * 1000))
      const expireBefore = localNow(new Date(now.getTime() - settings.orderTtlMinutes * 60_000))
      const late = await db.selectFrom('payment_order').select(['id', 'order_no', 'gateway_open', 'created_at']).where('status', '=', 'UNPAID')
        .where('gateway_open', '!=', 0).where('created_at', '<', queryBefore).orderBy('id').limit(50).execute()
      for (const o of late) await queryOrder(o)
      const expired = await db.selectFrom('payment_order').select(['id', 'order_no', 'gateway_open']).where('status', '=', 'UNPAID').where('created_at', '<', expireBefore).orderBy('id').limit(200).execute()
      for (const o of expired) await closeOrder(o)
      const unclosed = await db.selectFrom('payment_order').select(['id', 'order_no', 'gateway_open']).where('status', '=', 'CLOSED').where('gateway_open', '!=', 0).orderBy('id').limit(50).execute()
      for (const o of unclosed) await closeAtGateways(o)
    },
  }
}

export type Payments = ReturnType<typeof createPayments>
