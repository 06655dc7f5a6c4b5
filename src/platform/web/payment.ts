import { createApp, h } from 'vue'
import type { PaymentApi } from '../types'

export interface SandboxOrder { subject: string; amount: string }

export interface SandboxGateway {
  describe(channel: 'wx' | 'alipay', payload: unknown): Promise<SandboxOrder>
  settle(channel: 'wx' | 'alipay', payload: unknown): Promise<boolean>
}

function openSheet(channel: string, order: SandboxOrder, pay: () => Promise<boolean>): Promise<boolean> {
  return import('./PaySheet.vue').then(({ default: PaySheet }) => new Promise<boolean>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const app = createApp({
      render: () => h(PaySheet, {
        channel, subject: order.subject, amount: order.amount, pay,
        onDone: (ok: boolean) => {
          resolve(ok)
          setTimeout(() => { app.unmount(); host.remove() }, 400)
        },
      }),
    })
    app.mount(host)
  }))
}

// The web build has no wallet apps: a sandbox sheet shows the order and asks the server's sandbox to settle it.
export function createSandboxPayment(gateway: SandboxGateway): PaymentApi {
  async function run(channel: 'wx' | 'alipay', payload: unknown, label: string) {
    const order = await gateway.describe(channel, payload)
    const ok = await openSheet(label, order, () => gateway.settle(channel, payload))
    if (!ok) throw new Error('cancelled')
  }
  return {
    wechatPay: (params) => run('wx', params, '微信支付'),
    alipay: (orderInfo) => run('alipay', orderInfo, '支付宝'),
  }
}
