import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { initSettings } from '@/config'
import { resetPaymentFlag } from '@/common/js/publicMethod'

/**
 * A fresh fake platform, store and settings for one test. Pass `storage` to start from values
 * persisted by an earlier run (a restart).
 */
export function useFakePlatform(storage?: Record<string, unknown>): FakePlatform {
  const fake = createFakePlatform()
  for (const [k, v] of Object.entries(storage ?? {})) fake.platform.storage.set(k, v)
  setPlatform(fake.platform)
  initSettings('http://zorvane.test', {})
  setActivePinia(createPinia())
  resetPaymentFlag()
  return fake
}

/** Lets pending promise callbacks run (with or without fake timers). */
export async function flush(times = 5) {
  for (let i = 0; i < times; i++) await Promise.resolve()
}
