import type { SystemApi } from '../types'

export const APP_VERSION = '1.0.1'

export function createWebSystem(): SystemApi {
  return {
    openUrl(url) {
      if (!/^https?:\/\//i.test(url)) return
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    appVersion: () => APP_VERSION,
    siteOrigin: () => window.location.origin,
    platformName() {
      const ua = navigator.userAgent
      if (/android/i.test(ua)) return 'android'
      if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
      return 'web'
    },
  }
}
