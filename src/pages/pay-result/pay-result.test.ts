/*
 * Follows the payment return screen as it polls for an order's status, on fake timers so that no
 * test waits in real time. Each test scripts the status answers, loads the screen with an order
 * number and steps through the intervals one by one. The phase shown and the number of status
 * requests together prove when polling goes on and when it ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { envelope, type FakePlatform } from '@/platform/fake'
import { flush, useFakePlatform } from '@/test/fake'
import { ASKS, ASK_EVERY_MS, createPayResultModel } from './pay-result'

let fake: FakePlatform
beforeEach(() => {
  fake = useFakePlatform()
  vi.useFakeTimers()
})
afterEach(() => { vi.useRealTimers() })

const asks = () => fake.rec.requests.filter((r) => r.url.endsWith('/pay/status'))
/**
 * Advancing by exactly one interval fires the pending question; the flush then lets its answer
 * settle and the next timer be set, so one tick means at most one question.
 */
async function tick() {
  await vi.advanceTimersByTimeAsync(ASK_EVERY_MS)
  await flush()
}

describe('payment return screen', () => {
  it('asks the server until the order is paid, and settles nothing itself', async () => {
    fake.once('GET', '/pay/status', envelope(10000, { orderNo: 'ZV1', status: 'UNPAID' }))
    fake.on('GET', '/pay/status', envelope(10000, { orderNo: 'ZV1', status: 'PAID' }))
    const vm = createPayResultModel()
    vm.onLoad({ orderNo: 'ZV1' })
    await flush()
    expect(vm.state.phase).toBe('checking')
    await tick()
    expect(vm.state.phase).toBe('paid')
    expect(asks().map((r) => [r.method, r.data])).toEqual([['GET', { orderNo: 'ZV1' }], ['GET', { orderNo: 'ZV1' }]])
    expect(fake.rec.requests.every((r) => r.method === 'GET')).toBe(true)
    // A paid answer sets no new timer, so another interval adds no request.
    await tick()
    expect(asks()).toHaveLength(2)
  })

  it('says when no result came (also offline) and asks again on 刷新; a closed order says so', async () => {
    fake.on('GET', '/pay/status', envelope(10000, { orderNo: 'ZV2', status: 'UNPAID' }))
    const vm = createPayResultModel()
    vm.onLoad({ orderNo: 'ZV2' })
    await flush()
    // onLoad has already asked once, so the loop starts at 1: nine ticks bring the total to ten.
    // The tenth unpaid answer turns the phase to unknown instead of setting a timer.
    for (let i = 1; i < ASKS; i++) await tick()
    expect(vm.state.phase).toBe('unknown')
    expect(asks()).toHaveLength(ASKS)
    fake.once('GET', '/pay/status', envelope(10000, { orderNo: 'ZV2', status: 'CLOSED' }))
    vm.again()
    await flush()
    expect(vm.state.phase).toBe('closed')
  })

  it('says a closed order\'s payment went to the wallet when the server says so', async () => {
    fake.on('GET', '/pay/status', envelope(10000, { orderNo: 'ZV4', status: 'CLOSED', toWallet: true }))
    const vm = createPayResultModel()
    vm.onLoad({ orderNo: 'ZV4' })
    await flush()
    expect(vm.state.phase).toBe('wallet')
    expect(asks()).toHaveLength(1)
  })

  it('stops asking once the screen is gone, and has nothing to ask without an order', async () => {
    fake.on('GET', '/pay/status', envelope(10000, { orderNo: 'ZV3', status: 'UNPAID' }))
    const vm = createPayResultModel()
    vm.onLoad({ orderNo: 'ZV3' })
    await flush()
    // A timer is pending at this point; unloading clears it, which is why the count stays at one.
    vm.onUnload()
    await tick()
    expect(asks()).toHaveLength(1)
    const bare = createPayResultModel()
    bare.onLoad({})
    expect(bare.state.phase).toBe('failed')
  })
})
