import type { UiApi } from '../types'

type VantUi = typeof import('./vant-ui')
let mod: Promise<VantUi> | undefined

export function loadUi(): Promise<VantUi> {
  return (mod ??= import('./vant-ui'))
}

// Calls are queued on the one module promise, so they keep their order.
export function createWebUi(): UiApi {
  return {
    toast: (o) => void loadUi().then((m) => m.toast(o)),
    showLoading: (o) => void loadUi().then((m) => m.showLoading(o)),
    hideLoading: () => void loadUi().then((m) => m.hideLoading()),
    modal: (o) => loadUi().then((m) => m.modal(o)),
    previewImage: (o) => void loadUi().then((m) => m.previewImage(o)),
  }
}
