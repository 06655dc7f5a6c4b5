import type { ToastOptions, UiApi } from '../types'
import { queueModals } from '../modalQueue'

type VantUi = typeof import('./vant-ui')
let mod: Promise<VantUi> | undefined

export function loadUi(): Promise<VantUi> {
  // A fetch that failed (offline) is tried again next time instead of failing for good.
  return (mod ??= import('./vant-ui').catch((e: unknown) => { mod = undefined; throw e }))
}

// Most requests end within a blink: the mask blocks touches at once, the kit's spinner only
// shows when a request is still running after this long, so quick calls never flash it.
const SPINNER_DELAY_MS = 300

/**
 * The toast is drawn by the shell itself, not by the kit's overlay chunk: a message such as
 * "请检查您的网络连接" must show even when that chunk cannot be fetched (offline before first use).
 */
function createToaster() {
  let box: HTMLElement | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  return (o: ToastOptions) => {
    clearTimeout(timer)
    box?.remove()
    const el = document.createElement('div')
    el.className = o.icon === 'success' ? 'zv-toast zv-toast--success' : 'zv-toast'
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    if (o.icon === 'success') {
      const mark = document.createElement('span')
      mark.className = 'zv-toast__icon'
      mark.setAttribute('aria-hidden', 'true')
      el.appendChild(mark)
    }
    const text = document.createElement('span')
    text.className = 'zv-toast__text'
    text.textContent = o.title
    el.appendChild(text)
    document.body.appendChild(el)
    box = el
    timer = setTimeout(() => { el.remove(); if (box === el) box = undefined }, o.duration)
  }
}

export function createWebUi(): UiApi {
  const toast = createToaster()
  // Without the kit's dialog (its code could not be fetched: offline before its first use, and the
  // browser keeps that failure for the page's life) the browser's own dialog asks instead, so a
  // question is never lost.
  const modal = queueModals((o) => loadUi().then((m) => m.modal(o), () => {
    const text = o.title ? `${o.title}\n${o.content}` : o.content
    if (!o.showCancel) { window.alert(text); return true }
    return window.confirm(text)
  }))
  let mask: HTMLElement | undefined
  let pending: ReturnType<typeof setTimeout> | undefined
  let seq = 0

  function setMask(on: boolean) {
    if (on && !mask) {
      mask = document.createElement('div')
      mask.className = 'zv-touch-mask'
      mask.setAttribute('style', 'position:fixed;inset:0;z-index:2999;background:transparent')
      document.body.appendChild(mask)
    } else if (!on && mask) {
      mask.remove()
      mask = undefined
    }
  }

  // Calls are queued on the one module promise, so they keep their order.
  return {
    toast,
    showLoading(o) {
      const my = ++seq
      setMask(o.mask)
      clearTimeout(pending)
      pending = setTimeout(() => {
        loadUi().then((m) => { if (my === seq) m.showLoading(o) }, () => undefined)
      }, SPINNER_DELAY_MS)
    },
    hideLoading() {
      seq++
      clearTimeout(pending)
      setMask(false)
      if (mod) mod.then((m) => m.hideLoading(), () => undefined)
    },
    modal,
    previewImage: (o) => { loadUi().then((m) => m.previewImage(o), () => toast({ title: '请检查您的网络连接', icon: 'none', duration: 2000 })) },
  }
}
