import type { StorageApi } from '../types'

// Values are kept as JSON under a typed wrapper, so that what comes back is what went in;
// anything unreadable (corrupt, written by something else) reads as absent.
const PREFIX = 'zv:'

export function createWebStorage(backend: Storage = window.localStorage): StorageApi {
  return {
    get<T>(key: string): T | undefined {
      let raw: string | null
      try {
        raw = backend.getItem(PREFIX + key)
      } catch {
        return undefined
      }
      if (raw == null) return undefined
      try {
        const box = JSON.parse(raw) as { v?: unknown }
        if (box === null || typeof box !== 'object' || !('v' in box)) return undefined
        return box.v as T
      } catch {
        return undefined
      }
    },
    set(key, value) {
      backend.setItem(PREFIX + key, JSON.stringify({ v: value === undefined ? null : value }))
    },
    remove(key) {
      backend.removeItem(PREFIX + key)
    },
  }
}
