/*
 * Builds the console's routes from MENU and guards each navigation by session and role. The guard
 * first makes sure the session has been checked, then sends signed-out visitors to sign-in and a
 * role without access to the first page of its menu. The page title is set afterwards from the
 * route's meta.
 */
import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router'
import { MENU, type Family } from './roles'
import { allowed, loadSession, menu, session } from './session'
import { setTitle } from './http'

/**
 * Keys must equal the MENU paths, which look them up below; each view is loaded only when its
 * route is opened.
 */
const views: Record<string, () => Promise<unknown>> = {
  '/dashboard': () => import('./views/Dashboard.vue'),
  '/projects': () => import('./views/Projects.vue'),
  '/identity': () => import('./views/Identity.vue'),
  '/withdrawals': () => import('./views/Withdrawals.vue'),
  '/disputes': () => import('./views/Disputes.vue'),
  '/users': () => import('./views/Users.vue'),
  '/ratings': () => import('./views/Ratings.vue'),
  '/news': () => import('./views/News.vue'),
  '/banners': () => import('./views/Banners.vue'),
  '/help': () => import('./views/Help.vue'),
  '/agreements': () => import('./views/Agreements.vue'),
  '/logs': () => import('./views/Logs.vue'),
  '/operators': () => import('./views/Operators.vue'),
}

const routes: RouteRecordRaw[] = [
  { path: '/', component: views['/dashboard'] } as RouteRecordRaw,
  { path: '/login', component: () => import('./views/Login.vue'), meta: { title: '登录' } },
  ...MENU.map((m) => ({ path: m.path, component: views[m.path] as RouteRecordRaw['component'], meta: { title: m.label, family: m.family } }) as RouteRecordRaw),
  { path: '/:rest(.*)*', redirect: '/' },
]

export const router = createRouter({ history: createWebHistory('/admin/'), routes })

router.beforeEach(async (to) => {
  if (!session.checked) await loadSession()
  const home = menu()[0]?.path ?? '/login'
  if (to.path === '/login') return session.role ? home : true
  // Opening /projects signed out leads to /login with next=/projects; the root is left out.
  if (!session.role) return { path: '/login', query: to.fullPath !== '/' ? { next: to.fullPath } : {} }
  if (to.path === '/') return home
  const family = to.meta.family as Family | undefined
  // A route without a family is refused too, so a new page needs one to open.
  if (!family || !allowed(family)) return home
  return true
})

router.afterEach((to) => setTitle(`${(to.meta.title as string) ?? ''} - Zorvane 运营后台`))
