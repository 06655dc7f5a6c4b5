import { platform } from '@/platform'
import { settings } from '@/config'
import { useStore } from '@/store'
import { useNoticeStore } from '@/store/notices'
import { getPlatformMsg, getRegionList } from '@/api/commonMsg'

// Versions compare as texts, code unit by code unit: "1.0.10" is lower than "1.0.9".
export const isLowerVersion = (own: string, other: unknown) => typeof other === 'string' && own < other

function offerUpdate(content: string, url: unknown) {
  void platform.ui
    .modal({ title: '版本更新', content, showCancel: true, confirmText: '确定', cancelText: '取消', confirmColor: '#1376FE', cancelColor: '#555' })
    .then((ok) => { if (ok && typeof url === 'string' && url) platform.system.openUrl(url) })
}

/** Work done once per process start; the three server steps run side by side. */
export function onLaunch(): void {
  const store = useStore()

  // The region tree is large and only pickers need it: it waits until the first screen is done.
  const region = store.regionData
  if (!Array.isArray(region) || region.length === 0) {
    platform.system.whenIdle(() => { getRegionList().then((res) => store.SET_REGION_DATA(res.data), () => undefined) })
  }

  // The "我的" tab's mark of unread notices shows from the start, not only once that tab is opened.
  if (store.token) platform.system.whenIdle(() => { void useNoticeStore().refresh() })

  const own = platform.system.appVersion()
  const system = platform.system.platformName()

  getPlatformMsg().then((res) => {
    const d = (res.data ?? {}) as Record<string, unknown>
    if (!isLowerVersion(own, d.appVersion)) return
    const link = system.toLowerCase() === 'android' ? d.appDownloadLinkAz : d.appDownloadLinkIos
    offerUpdate(`发现新版本(V${String(d.appVersion)})`, link)
  }, () => undefined)

  // The version service is outside the API: no token, no loading, no result-code toasts.
  platform.http
    .request({ url: settings.versionServiceBaseUrl + '/api/anonymous/getVersionConfig', method: 'GET', header: {}, data: { terminalSys: system }, timeout: 60000 })
    .then((res) => {
      const body = res.data as { code?: unknown; data?: { version?: unknown; remark?: unknown; url?: unknown } } | undefined
      if (!body || (body.code !== 200000 && body.code !== '200000')) return
      const d = body.data ?? {}
      if (isLowerVersion(own, d.version)) offerUpdate(String(d.remark ?? ''), d.url)
    })
    .catch(() => undefined)
}
