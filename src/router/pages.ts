import { defineAsyncComponent, type Component } from 'vue'
import EmptyPage from '@/pages/empty-page.vue'
import PageLoadFailed from './PageLoadFailed.vue'

// One chunk per screen; screens still to be built show their title bar over an empty body.
const loaders = import.meta.glob(['../pages/**/*.vue', '!../pages/empty-page.vue'])
const cache = new Map<string, Component>()

export function resolvePage(path: string): Component {
  let comp = cache.get(path)
  if (!comp) {
    const loader = loaders[`..${path}.vue`]
    comp = loader ? defineAsyncComponent({ loader: loader as () => Promise<Component>, errorComponent: PageLoadFailed }) : EmptyPage
    cache.set(path, comp)
  }
  return comp
}
