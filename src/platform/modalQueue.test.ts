/*
 * Checks that queueModals opens dialogs one at a time and in order, using show functions whose
 * outcome the test controls.
 */
import { describe, expect, it } from 'vitest'
import { queueModals } from './modalQueue'
import type { ModalOptions } from './types'

const opts = (content: string): ModalOptions => ({ title: '提示', content, showCancel: true, confirmText: '确定', cancelText: '取消', confirmColor: '#000', cancelColor: '#555' })

describe('queueModals', () => {
  it('opens the second dialog only after the first is answered, and hands each its own answer', async () => {
    const open: Array<{ content: string; answer: (ok: boolean) => void }> = []
    const modal = queueModals((o) => new Promise((resolve) => open.push({ content: o.content, answer: resolve })))
    const first = modal(opts('一'))
    const second = modal(opts('二'))
    // show runs in a then callback, so even the first dialog opens a microtask after the call.
    await Promise.resolve()
    expect(open.map((d) => d.content)).toEqual(['一'])
    open[0].answer(true)
    expect(await first).toBe(true)
    // A timer runs after the queue's pending promise steps, so the second dialog has opened by
    // then.
    await new Promise((r) => setTimeout(r, 0))
    expect(open.map((d) => d.content)).toEqual(['一', '二'])
    open[1].answer(false)
    expect(await second).toBe(false)
  })

  it('a dialog that fails to open does not block the next one', async () => {
    let calls = 0
    // Only the first call rejects; its caller still gets the error while the queue moves on.
    const modal = queueModals(() => (++calls === 1 ? Promise.reject(new Error('no kit')) : Promise.resolve(true)))
    await expect(modal(opts('一'))).rejects.toThrow()
    expect(await modal(opts('二'))).toBe(true)
  })
})
