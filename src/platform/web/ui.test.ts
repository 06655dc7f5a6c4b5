/*
 * Drives the toast of createWebUi on a real document body and reads back the text of the toasts
 * found there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebUi } from './ui'

// Toasts are appended to the body, so one left standing would be counted by the next case.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const shown = () => Array.from(document.querySelectorAll('.zv-toast')).map((el) => el.textContent)

// The shell's own toast: no chunk of the UI kit is needed to tell the user something.
describe('the web toast', () => {
  it('shows one message at a time, announced politely, and goes after its duration', () => {
    vi.useFakeTimers()
    const ui = createWebUi()
    ui.toast({ title: '请检查您的网络连接', icon: 'none', duration: 3000 })
    expect(shown()).toEqual(['请检查您的网络连接'])
    expect(document.querySelector('.zv-toast')?.getAttribute('role')).toBe('status')
    ui.toast({ title: '保存成功', icon: 'success', duration: 2000 })
    expect(shown()).toEqual(['保存成功'])
    expect(document.querySelector('.zv-toast--success .zv-toast__icon')).not.toBeNull()
    // The second toast lasts 2000 ms from its own call: it stands at 1999 and is gone one
    // millisecond later.
    vi.advanceTimersByTime(1999)
    expect(shown()).toEqual(['保存成功'])
    vi.advanceTimersByTime(1)
    expect(shown()).toEqual([])
  })

  it('shows markup in a title as text', () => {
    createWebUi().toast({ title: '<img src=x onerror=alert(1)>', icon: 'none', duration: 1000 })
    // No img element may exist: the title goes in through textContent and is not parsed.
    expect(document.querySelector('.zv-toast img')).toBeNull()
    expect(shown()).toEqual(['<img src=x onerror=alert(1)>'])
  })
})
