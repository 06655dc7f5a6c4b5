// The UI kit's overlays, loaded on first use so that they stay out of the first load.
import { allowMultipleToast, closeDialog, closeToast, showDialog, showImagePreview, showLoadingToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/image-preview/style/index'
import type { ModalOptions } from '../types'
import { platform } from '..'

allowMultipleToast(true)

type Handle = { close: () => void }
let loading: Handle | undefined

export function showLoading(o: { title: string; mask: boolean }) {
  loading?.close()
  loading = showLoadingToast({ message: o.title, forbidClick: o.mask, duration: 0, className: 'zv-loading' })
}

export function hideLoading() {
  loading?.close()
  loading = undefined
}

export function modal(o: ModalOptions): Promise<boolean> {
  let settle!: (ok: boolean) => void
  const answer = new Promise<boolean>((resolve) => { settle = resolve })
  showDialog({
    title: o.title,
    message: o.content,
    showCancelButton: o.showCancel,
    confirmButtonText: o.confirmText,
    cancelButtonText: o.cancelText,
    confirmButtonColor: o.confirmColor,
    cancelButtonColor: o.cancelColor,
    className: 'zv-modal',
    // Back is handled through the dialog's own history entry: it answers "cancel".
    closeOnPopstate: false,
  }).then(() => settle(true), () => settle(false))
  const release = platform.nav.openOverlay(() => { closeDialog(); settle(false) })
  void answer.then(release)
  // The kit's dialog carries no name of its own: screen readers announce it by its title.
  requestAnimationFrame(() => {
    for (const el of document.querySelectorAll('.zv-modal')) el.setAttribute('aria-label', o.title || '提示')
  })
  return answer
}

export function previewImage(o: { current: string; urls: string[] }) {
  const start = Math.max(0, o.urls.indexOf(o.current))
  let release = () => {}
  const viewer = showImagePreview({ images: o.urls, startPosition: start, closeable: true, closeOnPopstate: false, onClose: () => release() })
  release = platform.nav.openOverlay(() => viewer.close())
}

export { closeToast }
