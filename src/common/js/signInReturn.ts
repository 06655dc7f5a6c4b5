import { platform } from '@/platform'
import { findRoute, parseUrl } from '@/router/routes'

export const HOME_TAB = '/pages/tabbar/index/index'
const LOGIN = '/pages/login/login'

// Pages that only lead to a login: never a page to come back to after one.
const signInPages = new Set([LOGIN, '/pages/register/register', '/pages/forget-password/forget-password', '/pages/bind-phone/bind-phone'])

/** The login screen, told which page asked for it ("/pages/...?query"). */
export function loginAddress(wanted?: string): string {
  return wanted ? `${LOGIN}?redirect=${encodeURIComponent(wanted)}` : LOGIN
}

/** The page to return to after signing in, when the address names one of the app's pages. */
export function returnAddress(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || !raw.startsWith('/pages/')) return undefined
  const { path } = parseUrl(raw)
  if (!findRoute(path) || signInPages.has(path)) return undefined
  return raw
}

/**
 * Leaves the sign-in screens for the page that asked for the login (or the home tab): the
 * `screens` sign-in pages on top of the stack are closed, so back leads to where the user was.
 */
export function leaveSignIn(redirect: string | undefined, screens = 1): void {
  const to = returnAddress(redirect)
  if (!to) { platform.nav.switchTab(HOME_TAB); return }
  if (findRoute(parseUrl(to).path)?.tab) { platform.nav.switchTab(to); return }
  if (screens > 1) platform.nav.back(screens - 1)
  platform.nav.replace(to)
}
