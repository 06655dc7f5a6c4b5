import { inject, onMounted, onUnmounted, type InjectionKey, type Ref } from 'vue'

/** What a screen's view model may implement; the page host calls what is there. */
export interface PageHooks {
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onReachBottom?(): void
  onShareAppMessage?(): { title?: string; path?: string; imageUrl?: string } | void
}

export interface PageContext {
  key: number
  path: string
  query: Record<string, string>
  title: Ref<string>
  /** Handlers of the page mounted in this frame. */
  hooks: PageHooks
  /** Set once the page's view model has loaded; the host then reports show/hide itself. */
  mounted: boolean
  isTop(): boolean
}

export const pageContextKey: InjectionKey<PageContext> = Symbol('page')

export function usePageContext(): PageContext {
  const ctx = inject(pageContextKey)
  if (!ctx) throw new Error('usePageContext outside a page')
  return ctx
}

/**
 * Connects a view model to the page host: load (with the route's query) and show once mounted,
 * then show/hide/refresh/bottom/share as the host reports them, unload when the page is closed.
 */
export function bindPage(vm: PageHooks & { [key: string]: unknown }): PageContext {
  const ctx = usePageContext()
  const names = ['onShow', 'onHide', 'onPullDownRefresh', 'onReachBottom', 'onShareAppMessage'] as const
  for (const name of names) {
    const fn = vm[name]
    if (fn) (ctx.hooks as Record<string, unknown>)[name] = fn.bind(vm)
  }
  onMounted(() => {
    ctx.mounted = true
    vm.onLoad?.({ ...ctx.query })
    if (ctx.isTop()) vm.onShow?.()
  })
  onUnmounted(() => vm.onUnload?.())
  return ctx
}
