import { ref, shallowReactive, type Ref } from 'vue'
import { createRouter, createWebHistory, type RouteLocationNormalized, type Router } from 'vue-router'
import { entryPage, findRoute, parseUrl, routes, type RouteDef } from '@/router/routes'
import type { PageContext } from '../../page'
import type { NavApi } from '../../types'

export interface Entry {
  key: number
  def: RouteDef
  fullPath: string
  /** Index of this page's entry in the browser history. */
  pos: number
  ctx: PageContext
  refreshing: Ref<boolean>
}

export interface HostOptions {
  /** A non-tab page opened by its address (reload, shared link) is handed here instead of being shown. */
  onDeepLink(url: string): void
}

const Nothing = { render: () => null }

/**
 * The navigation stack over the browser history. Tab pages stay alive once visited; pushed pages
 * stay alive beneath the ones pushed over them; the browser's back button pops one page.
 */
export function createHost(opts: HostOptions) {
  // Registered before the router's own listener, so that a back action that only closes an
  // overlay never reaches the router (the page under it stays as it is).
  const overlays = createOverlayStack()
  const router: Router = createRouter({
    history: createWebHistory(),
    routes: [
      ...routes.map((r) => ({ path: r.path, component: Nothing })),
      { path: '/:rest(.*)*', redirect: entryPage },
    ],
  })

  const state = shallowReactive({
    tabs: [] as Entry[],
    stack: [] as Entry[],
    currentTab: '',
    /** The count marked on each tab. */
    marks: {} as Record<string, number>,
  })
  let nextKey = 1
  let started = false
  let lastTop: Entry | undefined
  const waiters: Array<() => void> = []

  function top(): Entry | undefined {
    return state.stack.length ? state.stack[state.stack.length - 1] : state.tabs.find((t) => t.def.path === state.currentTab)
  }

  function makeEntry(def: RouteDef, to: RouteLocationNormalized, pos: number): Entry {
    const query: Record<string, string> = {}
    for (const [k, v] of Object.entries(to.query)) query[k] = Array.isArray(v) ? String(v[0] ?? '') : String(v ?? '')
    const entry: Entry = {
      key: nextKey++,
      def,
      fullPath: to.fullPath,
      pos,
      refreshing: ref(false),
      ctx: {
        key: 0,
        path: def.path,
        query,
        title: ref(def.title),
        hooks: {},
        mounted: false,
        isTop: () => top() === entry,
      },
    }
    entry.ctx.key = entry.key
    return entry
  }

  function historyPosition(): number {
    const s = window.history.state as { position?: number } | null
    return typeof s?.position === 'number' ? s.position : 0
  }

  function sync(to: RouteLocationNormalized) {
    const def = findRoute(to.path)
    if (!def) return
    const pos = historyPosition()
    if (def.tab) {
      state.stack = []
      let tab = state.tabs.find((t) => t.def.path === def.path)
      if (!tab) state.tabs = [...state.tabs, (tab = makeEntry(def, to, pos))]
      tab.pos = pos
      state.currentTab = def.path
    } else {
      const same = state.stack.find((e) => e.pos === pos && e.fullPath === to.fullPath)
      const kept = state.stack.filter((e) => e.pos < pos)
      state.stack = [...kept, same ?? makeEntry(def, to, pos)]
    }
    const now = top()
    if (now !== lastTop) {
      const stillThere = lastTop && (state.stack.includes(lastTop) || state.tabs.includes(lastTop))
      if (stillThere) lastTop!.ctx.hooks.onHide?.()
      // A new page shows itself once mounted; one that was beneath shows again now.
      if (now?.ctx.mounted) now.ctx.hooks.onShow?.()
      lastTop = now
    }
    if (now) document.title = now.ctx.title.value || 'Zorvane'
  }

  router.afterEach((to, _from, failure) => {
    if (failure) return
    if (!started) {
      started = true
      const def = findRoute(to.path)
      if (def && !def.tab) {
        void router.replace(entryPage).then(() => opts.onDeepLink(to.fullPath))
        return
      }
    }
    sync(to)
    waiters.splice(0).forEach((w) => w())
  })

  let chain: Promise<unknown> = Promise.resolve()
  function enqueue(op: () => Promise<unknown> | void) {
    chain = chain.then(op).catch(() => undefined)
  }
  // A page change first closes what lies over the page and takes back the overlays' entries,
  // so that no sheet stays over another screen and the router finds its own entry on top.
  function beforePageChange(op: () => Promise<unknown> | void) {
    enqueue(async () => {
      await overlays.closeAll()
      return op()
    })
  }
  overlays.setQueue(enqueue)

  function goAndWait(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, 1500)
      waiters.push(() => { clearTimeout(timer); resolve() })
      router.go(delta)
    })
  }

  async function doSwitchTab(url: string) {
    if (state.stack.length) await goAndWait(-state.stack.length)
    if (router.currentRoute.value.fullPath !== url) await router.replace(url)
  }

  const nav: NavApi = {
    push(url) {
      beforePageChange(async () => {
        const def = findRoute(parseUrl(url).path)
        if (!def) return
        if (def.tab) return doSwitchTab(url)
        await router.push(url)
      })
    },
    replace(url) {
      beforePageChange(async () => {
        const def = findRoute(parseUrl(url).path)
        if (!def) return
        if (def.tab) return doSwitchTab(url)
        await router.replace(url)
      })
    },
    back(delta = 1) {
      beforePageChange(async () => {
        const n = Math.min(Math.max(1, delta), state.stack.length)
        if (n > 0) await goAndWait(-n)
      })
    },
    switchTab(url) {
      beforePageChange(() => doSwitchTab(url))
    },
    openOverlay: (close) => overlays.open(close),
    setTabMark(url, count) {
      state.marks = { ...state.marks, [url]: count > 0 ? count : 0 }
    },
    setTitle(title) {
      const t = top()
      if (!t) return
      t.ctx.title.value = title
      document.title = title || 'Zorvane'
    },
    stopPullDownRefresh() {
      const t = top()
      if (t) t.refreshing.value = false
    },
    windowSize() {
      const shell = document.getElementById('app')
      return { width: shell?.clientWidth || window.innerWidth, height: shell?.clientHeight || window.innerHeight }
    },
  }

  return { router, state: state as { readonly tabs: Entry[]; readonly stack: Entry[]; readonly currentTab: string; readonly marks: Readonly<Record<string, number>> }, nav, top }
}

export type Host = ReturnType<typeof createHost>

interface OpenOverlay { id: number; close: () => void; entry?: boolean }
type HistoryMark = { zvOverlay?: number; position?: number } | null

/**
 * The overlays open over the page, each with a history entry of its own above the page's entry
 * (same address, the page's state plus `zvOverlay`). The browser's back action then lands on the
 * entry beneath: the overlays above it close and the event goes no further.
 */
export function createOverlayStack() {
  const open: OpenOverlay[] = []
  let seq = 0
  // Entries this code takes back itself: their popstate only ends the wait.
  let ownPops = 0
  let popped: (() => void) | undefined
  let enqueue: (op: () => Promise<unknown> | void) => void = (op) => { void op() }

  function closeAbove(keep: number) {
    while (open.length && open[open.length - 1].id > keep) {
      const o = open.pop()!
      try { o.close() } catch { /* a closing overlay must not stop the others */ }
    }
  }

  window.addEventListener('popstate', (e) => {
    const mark = e.state as HistoryMark
    const keep = typeof mark?.zvOverlay === 'number' ? mark.zvOverlay : 0
    if (ownPops > 0) {
      ownPops--
      e.stopImmediatePropagation()
      if (ownPops === 0) { popped?.(); popped = undefined }
      return
    }
    const had = open.length > 0
    closeAbove(keep)
    if (keep > 0) {
      // An overlay's entry: either one still open (the ones above it closed), or one left behind
      // by an overlay that closed itself (reached with forward): go on to the page's entry.
      e.stopImmediatePropagation()
      if (!open.some((o) => o.id === keep)) window.history.back()
      return
    }
    // Back from an overlay onto its page: the page does not change.
    if (had) e.stopImmediatePropagation()
  })

  function goBack(n: number): Promise<void> {
    if (n <= 0) return Promise.resolve()
    return new Promise((resolve) => {
      const timer = setTimeout(() => { ownPops = 0; popped = undefined; resolve() }, 1500)
      ownPops = n
      popped = () => { clearTimeout(timer); resolve() }
      window.history.go(-n)
    })
  }

  return {
    setQueue(q: (op: () => Promise<unknown> | void) => void) { enqueue = q },
    open(close: () => void): () => void {
      const o: OpenOverlay = { id: ++seq, close }
      open.push(o)
      enqueue(() => {
        // Closed again before its turn came: no entry to make.
        if (!open.includes(o)) return
        window.history.pushState({ ...(window.history.state as object | null), zvOverlay: o.id }, '')
        o.entry = true
      })
      return () => {
        const i = open.indexOf(o)
        if (i < 0) return
        // Overlays opened over this one go with it.
        const gone = open.splice(i)
        for (const above of gone.slice(1).reverse()) { try { above.close() } catch { /* next */ } }
        // Counted when its turn comes: an entry still waiting to be made is never made.
        enqueue(() => goBack(gone.filter((g) => g.entry).length))
      }
    },
    /** Closes every open overlay and takes back their entries. */
    closeAll(): Promise<void> {
      const gone = open.splice(0)
      for (const o of gone.reverse()) { try { o.close() } catch { /* next */ } }
      return goBack(gone.filter((g) => g.entry).length)
    },
  }
}
