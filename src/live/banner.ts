import { reactive } from 'vue'
import { publicMethod } from '@/common/js/publicMethod'

export interface BannerTarget { page: string; query: string }

const SHOW_MS = 5000

/** The one banner at the top of the app: what the other side just did, a tap away from it. */
export const banner = reactive({
  text: '',
  target: null as BannerTarget | null,
  /** Grows with every banner, so that a new one replaces the old even with the same words. */
  seq: 0,
})

let timer: ReturnType<typeof setTimeout> | undefined

export function showBanner(text: string, target: BannerTarget | null) {
  if (!text) return
  banner.text = text
  banner.target = target
  banner.seq++
  clearTimeout(timer)
  timer = setTimeout(hideBanner, SHOW_MS)
}

export function hideBanner() {
  clearTimeout(timer)
  banner.text = ''
  banner.target = null
}

/** A tap: goes to what the banner names (if it names a place) and takes the banner away. */
export function tapBanner() {
  const t = banner.target
  hideBanner()
  if (t) publicMethod.href(t.page, t.query || undefined)
}
