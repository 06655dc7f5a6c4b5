import type { Directive } from 'vue'

// Pictures below the first screen wait until they come near it, so the first screen's own
// pictures get the network to themselves on a slow connection.
const MARGIN = '120px'
let observer: IntersectionObserver | undefined
const pending = new WeakMap<Element, string>()

function watch(el: HTMLImageElement, src: string) {
  if (!src) return
  if (typeof IntersectionObserver === 'undefined') { el.src = src; return }
  observer ??= new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (!e.isIntersecting) continue
      const img = e.target as HTMLImageElement
      const url = pending.get(img)
      if (url) img.src = url
      pending.delete(img)
      observer!.unobserve(img)
    }
  }, { rootMargin: MARGIN })
  pending.set(el, src)
  observer.observe(el)
}

/** `v-lazy-src="url"`: sets the picture's address once it is about to be seen. */
export const vLazySrc: Directive<HTMLImageElement, string | null | undefined> = {
  mounted(el, { value }) { watch(el, value ?? '') },
  updated(el, { value, oldValue }) {
    if (value === oldValue) return
    if (pending.has(el)) pending.set(el, value ?? '')
    else if (el.src !== value) { el.removeAttribute('src'); watch(el, value ?? '') }
  },
  unmounted(el) { pending.delete(el); observer?.unobserve(el) },
}
