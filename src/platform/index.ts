import type { Platform } from './types'

export type * from './types'

let current: Platform | undefined

/** Installed once at start-up (web) or per test (fake). */
export function setPlatform(p: Platform): void {
  current = p
}

function get(): Platform {
  if (!current) throw new Error('platform not installed')
  return current
}

// A stable handle: modules import `platform` once and always reach the installed implementation.
export const platform: Platform = {
  get storage() { return get().storage },
  get http() { return get().http },
  get ui() { return get().ui },
  get nav() { return get().nav },
  get media() { return get().media },
  get payment() { return get().payment },
  get system() { return get().system },
  get live() { return get().live },
}
