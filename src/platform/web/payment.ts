import { createApp, h, type Component } from 'vue'
import type { PaymentApi } from '../types'

export interface SandboxOrder { subject: string; amount: string }

export interface SandboxGateway {
  describe(channel: 'wx' | 'alipay', payload: unknown): Promise<SandboxOrder>
  settle(channel: 'wx' | 'alipay', payload: unknown): Promise<boolean>
  /** The channels the server offers: "sandbox", or "alipay" and/or "wechat". */
  channels(): Promise<string[]>
  /** The cashier address of a gateway's phone-browser payment for the order. */
  cashier(channel: 'alipay' | 'wechat', payload: unknown): Promise<string>
  /** Leaves the app for the cashier; the cashier sends the payer back to the return screen. */
  open(url: string): void
}

const CHANNEL_LABEL: Record<string, string> = { alipay: '支付宝', wechat: '微信支付' }

/** Shows a sheet component in its own app until it reports `done`, and answers what it reported. */
function showSheet<T>(load: () => Promise<{ default: Component }>, props: Record<string, unknown>): Promise<T> {
  return load().then(({ default: Sheet }) => new Promise<T>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () => h(Sheet, {
        ...props,
        onDone: (value: T) => {
          resolve(value)
          setTimeout(() => { app.unmount(); host.remove() }, 400)
        },
      }),
    })
    app.mount(host)
  }))
}

function chooseChannel(channels: string[]): Promise<string | null> {
  if (channels.length === 1) return Promise.resolve(channels[0])
  return showSheet<string | null>(() => import('./ChannelSheet.vue'), { channels: channels.map((c) => ({ value: c, label: CHANNEL_LABEL[c] ?? c })) })
}

function openSheet(channel: string, order: SandboxOrder, pay: () => Promise<boolean>): Promise<boolean> {
  return showSheet<boolean>(() => import('./PaySheet.vue'), { channel, subject: order.subject, amount: order.amount, pay })
}

// The web build has no wallet apps. In demo mode a sandbox sheet shows the order and asks the
// server's sandbox to settle it; otherwise the payer picks one of the channels the server offers
// and goes to its phone-browser cashier, which sends them back to the return screen.
export function createSandboxPayment(gateway: SandboxGateway): PaymentApi {
  let offered: Promise<string[]> | null = null
  const channels = () => (offered ??= gateway.channels().catch((err: unknown) => { offered = null; throw err }))

  async function run(channel: 'wx' | 'alipay', payload: unknown, label: string) {
    const list = await channels()
    if (!list.includes('sandbox')) {
      const real = list.filter((c) => c === 'alipay' || c === 'wechat') as Array<'alipay' | 'wechat'>
      const picked = await chooseChannel(real)
      if (!picked) throw new Error('cancelled')
      gateway.open(await gateway.cashier(picked as 'alipay' | 'wechat', payload))
      // The page leaves for the cashier: the payment ends on the return screen, not here.
      return new Promise<void>(() => {})
    }
    const order = await gateway.describe(channel, payload)
    const ok = await openSheet(label, order, () => gateway.settle(channel, payload))
    if (!ok) throw new Error('cancelled')
  }
  return {
    wechatPay: (params) => run('wx', params, '微信支付'),
    alipay: (orderInfo) => run('alipay', orderInfo, '支付宝'),
  }
}
