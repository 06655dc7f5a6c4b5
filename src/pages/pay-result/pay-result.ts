import { reactive } from 'vue'
import { payStatus, type PayStatus } from '@/api/pay'
import { platform } from '@/platform'

/** Looks between two questions to the server, and how many it asks before offering a retry. */
export const ASK_EVERY_MS = 2000
export const ASKS = 10

/**
 * Where a gateway's cashier sends the payer back. It settles nothing itself: it asks the server
 * (which asks the gateway when the notice is late) until the order is paid or closed.
 */
export function createPayResultModel() {
  const state = reactive({
    orderNo: '',
    phase: 'checking' as 'checking' | 'paid' | 'closed' | 'wallet' | 'unknown' | 'failed',
  })
  let asked = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  let gone = false

  const stop = () => { if (timer) clearTimeout(timer); timer = null }

  async function ask() {
    stop()
    if (gone || !state.orderNo) return
    asked++
    let status: PayStatus
    let toWallet = false
    try {
      const { data } = await payStatus(state.orderNo)
      status = data.status
      toWallet = data.toWallet === true
    } catch {
      if (gone) return
      state.phase = asked >= ASKS ? 'failed' : state.phase
      if (asked < ASKS) timer = setTimeout(() => { void ask() }, ASK_EVERY_MS)
      return
    }
    if (gone) return
    if (status === 'PAID') state.phase = 'paid'
    else if (status === 'CLOSED') state.phase = toWallet ? 'wallet' : 'closed'
    else if (asked >= ASKS) state.phase = 'unknown'
    else timer = setTimeout(() => { void ask() }, ASK_EVERY_MS)
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.orderNo = query.orderNo ?? ''
      if (!state.orderNo) { state.phase = 'failed'; return }
      void ask()
    },
    onUnload() {
      gone = true
      stop()
    },
    /** "刷新": asks again, a new round of questions. */
    again() {
      asked = 0
      state.phase = 'checking'
      void ask()
    },
    done() {
      platform.nav.switchTab('/pages/tabbar/me/me')
    },
  }
}
