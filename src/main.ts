import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './app/global.css'
import { setPlatform } from '@/platform'
import { createWebPlatform } from '@/platform/web'
import { initSettings, settings } from '@/config'
import { parseUrl } from '@/router/routes'
import { resolvePage } from '@/router/pages'
import { useStore } from '@/store'
import { $constant } from '@/common/js/constant'
import { $staticImageUrl, buildStaticImageUrl } from '@/common/js/staticImageUrl'
import { $utils } from '@/common/js/utils'
import { filters } from '@/common/js/filters'
import { publicMethod } from '@/common/js/publicMethod'
import { onLaunch } from '@/app/launch'

// Start-up runs in a few short tasks instead of one long one, so that the page answers a touch
// between them (a task that runs for long on a slow phone holds every input back).
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

async function start() {
  const { platform, host, preloadUi } = createWebPlatform({
    apiBaseUrl: () => settings.apiBaseUrl,
    // A page opened by its address goes through the same guard as a tap.
    onDeepLink(url) {
      const { path } = parseUrl(url)
      const q = url.indexOf('?')
      publicMethod.href(path.replace(/^\/pages\//, ''), q >= 0 ? url.slice(q) : undefined)
    },
  })
  setPlatform(platform)
  initSettings(platform.system.siteOrigin())
  buildStaticImageUrl()
  await nextTask()

  const app = createApp(App, { host, resolvePage })
  app.use(createPinia())
  app.use(host.router)

  for (const [name, fn] of Object.entries(filters)) app.config.globalProperties[name] = fn
  Object.assign(app.config.globalProperties, {
    $constant,
    $utils,
    publicMethod,
    $store: useStore(),
    $staticImageUrl,
  })
  await nextTask()

  app.mount('#app')
  // The home tab takes the page's own first view away once its banner shows; never later than this.
  setTimeout(() => platform.system.bootViewDone(), 8000)
  // Launch work runs in its own task, after the first screen has been set up.
  setTimeout(onLaunch, 0)
  // The live stream follows the login (opened once signed in). It holds one of the few
  // connections a browser keeps to this host for as long as it is open, so it waits until the
  // first screen has had them; what changed meanwhile is read again once it is up.
  platform.system.whenIdle(() => setTimeout(() => { import('@/live/connection').then((m) => m.useLive().start(), () => undefined) }, 1500))
  // The overlays' chunk is fetched at the first touch or once the app is idle, so the first toast
  // is instant without competing with the first screen for the network.
  preloadUi()
}

void start()
