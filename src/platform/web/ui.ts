import type { UiApi } from '../types'

type VantUi = typeof import('./vant-ui')
let mod: Promise<VantUi> | undefined

export function loadUi(): Promise<VantUi> {
  return (mod ??= import('./vant-ui'))
}

// Most requests end within a blink: the mask blocks touches at once, the kit's spinner only
// shows when a request is still running after this long, so quick calls never flash it.
const SPINNER_DELAY_MS = 300

export function createWebUi(): UiApi {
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
    toast: (o) => void loadUi().then((m) => m.toast(o)),
    showLoading(o) {
      const my = ++seq
      setMask(o.mask)
      clearTimeout(pending)
      pending = setTimeout(() => {
        void loadUi().then((m) => { if (my === seq) m.showLoading(o) })
      }, SPINNER_DELAY_MS)
    },
    hideLoading() {
      seq++
      clearTimeout(pending)
      setMask(false)
      if (mod) void mod.then((m) => m.hideLoading())
    },
    modal: (o) => loadUi().then((m) => m.modal(o)),
    previewImage: (o) => void loadUi().then((m) => m.previewImage(o)),
  }
}
