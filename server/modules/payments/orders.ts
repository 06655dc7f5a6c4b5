import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db'
import { refuse } from '../../http/envelope'

export type PaidHandler = (db: Db, order: { id: number; order_no: string; user_id: number | null; kind: string; ref_id: number | null; amount: string }) => Promise<void>

export interface CreatedOrder {
  orderNo: string
  /** Alipay order information: a signed query text, handed to the sheet unchanged. */
  alipay: string
  /** WeChat Pay parameters as the client's payment service expects them. */
  wx: { timeStamp: string; nonceStr: string; packageValue: string; signType: string; paySign: string }
}

const localNow = () => {
  const d = new Date()
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

// Without a configured key (a unit test building payments by hand) orders are signed with a key
// of this process only.
const ownKey = randomBytes(32)
const processKey = async () => ownKey

/**
 * Payment orders. A module that sells something creates an order and registers what happens once
 * it is paid; the channel (the sandbox here) settles it exactly once.
 */
export function createPayments(db: Db, signingKey: () => Promise<Buffer> = processKey) {
  const handlers = new Map<string, PaidHandler>()
  // The key comes from the settings or the key file, never from the database.
  const key = signingKey

  const sign = async (text: string) => createHmac('sha256', await key()).update(text).digest('hex')
  const same = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

  async function orderFromPayload(channel: string, payload: unknown) {
    let orderNo = ''
    // A reply that carries more than the order (the membership's `isNeedPay`) holds the Alipay text as `orderInfo`.
    if (channel === 'alipay' && payload && typeof payload === 'object' && typeof (payload as { orderInfo?: unknown }).orderInfo === 'string') {
      payload = (payload as { orderInfo: string }).orderInfo
    }
    if (channel === 'alipay' && typeof payload === 'string') {
      const q = new URLSearchParams(payload)
      const s = q.get('sign') ?? ''
      q.delete('sign')
      if (!same(s, await sign(q.toString()))) throw refuse('支付订单签名无效')
      orderNo = q.get('out_trade_no') ?? ''
    } else if (channel === 'wx' && payload && typeof payload === 'object') {
      const p = payload as Record<string, unknown>
      const pkg = String(p.package ?? p.packageValue ?? '')
      orderNo = pkg.replace(/^prepay_id=/, '')
      if (!same(String(p.paySign ?? ''), await sign(`${orderNo}|${String(p.timeStamp)}|${String(p.nonceStr)}`))) throw refuse('支付订单签名无效')
    } else {
      throw refuse('无法识别的支付订单')
    }
    const order = await db.selectFrom('payment_order').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
    if (!order) throw refuse('支付订单不存在')
    return order
  }

  return {
    onPaid(kind: string, handler: PaidHandler) {
      handlers.set(kind, handler)
    },

    async create(o: { userId: number | null; kind: string; refId: number | null; subject: string; amount: string; channel: string }): Promise<CreatedOrder> {
      const orderNo = `ZV${Date.now()}${randomBytes(4).toString('hex')}`
      await db.insertInto('payment_order').values({
        order_no: orderNo, user_id: o.userId, kind: o.kind, ref_id: o.refId, subject: o.subject, amount: o.amount, channel: o.channel, status: 'UNPAID', created_at: localNow(), paid_at: null,
      }).execute()
      const q = new URLSearchParams({ out_trade_no: orderNo, subject: o.subject, total_amount: o.amount })
      q.append('sign', await sign(q.toString()))
      const timeStamp = String(Math.floor(Date.now() / 1000))
      const nonceStr = randomBytes(8).toString('hex')
      return {
        orderNo,
        alipay: q.toString(),
        wx: { timeStamp, nonceStr, packageValue: `prepay_id=${orderNo}`, signType: 'HMAC-SHA256', paySign: await sign(`${orderNo}|${timeStamp}|${nonceStr}`) },
      }
    },

    async describe(channel: string, payload: unknown) {
      const order = await orderFromPayload(channel, payload)
      return { subject: order.subject, amount: order.amount, status: order.status }
    },

    /** Marks the order paid and runs its handler, once; a second settlement is refused. */
    async settle(channel: string, payload: unknown) {
      const order = await orderFromPayload(channel, payload)
      await db.transaction().execute(async (trx) => {
        const res = await trx.updateTable('payment_order').set({ status: 'PAID', paid_at: localNow() })
          .where('id', '=', order.id).where('status', '=', 'UNPAID').executeTakeFirst()
        if (Number(res.numUpdatedRows) !== 1) throw refuse('该订单已支付或已关闭')
        await handlers.get(order.kind)?.(trx, order)
      })
      return { orderNo: order.order_no }
    },
  }
}

export type Payments = ReturnType<typeof createPayments>
