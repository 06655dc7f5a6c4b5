// Keyboard use of the whole app, installed once by the web platform: elements that only carry an
// ARIA role (cards as links, rows as buttons) answer Enter and Space like real buttons, and the
// arrow keys move between the tabs of a tab list (the focused tab is also chosen).

const ACTIVATABLE = '[role="button"], [role="link"], [role="tab"], [role="checkbox"]'
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY'])

/** The tab that an arrow, Home or End key leads to from `current`, or undefined. */
export function tabAfterKey(tabs: HTMLElement[], current: HTMLElement, key: string): HTMLElement | undefined {
  const i = tabs.indexOf(current)
  if (i < 0 || !tabs.length) return undefined
  if (key === 'ArrowRight' || key === 'ArrowDown') return tabs[(i + 1) % tabs.length]
  if (key === 'ArrowLeft' || key === 'ArrowUp') return tabs[(i - 1 + tabs.length) % tabs.length]
  if (key === 'Home') return tabs[0]
  if (key === 'End') return tabs[tabs.length - 1]
  return undefined
}

export function onKeyboard(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return
  const target = e.target as HTMLElement | null
  if (!target || typeof target.closest !== 'function') return

  if (target.getAttribute('role') === 'tab') {
    const list = target.closest('[role="tablist"]')
    const tabs = list ? Array.from(list.querySelectorAll<HTMLElement>('[role="tab"]')) : []
    const next = tabAfterKey(tabs, target, e.key)
    if (next) {
      e.preventDefault()
      next.focus()
      next.click()
      return
    }
  }

  const key = e.key === 'Enter' || (e.key === ' ' && target.getAttribute('role') !== 'link')
  if (key && target.matches(ACTIVATABLE) && !NATIVE.has(target.tagName)) {
    // A card may hold its own buttons: only a key pressed on the element itself activates it.
    e.preventDefault()
    target.click()
  }
}

export function installKeyboard(root: Document): void {
  root.addEventListener('keydown', onKeyboard)
}
