import { reactive } from 'vue'

export type LoadStatus = 'idle' | 'loading' | 'ready' | 'failed'

/**
 * The loading state of one screen's data: a skeleton until the first answer, a retry when it
 * failed. `run` wraps a load; a newer run makes an older answer count for nothing.
 */
export function createLoader() {
  const state = reactive({ status: 'idle' as LoadStatus })
  let seq = 0
  return {
    state,
    async run<T>(load: () => Promise<T>): Promise<T | undefined> {
      const mine = ++seq
      state.status = 'loading'
      try {
        const v = await load()
        if (mine === seq) state.status = 'ready'
        return v
      } catch {
        // The request layer has told the user why; the screen offers a retry.
        if (mine === seq) state.status = 'failed'
        return undefined
      }
    },
  }
}

export type Loader = ReturnType<typeof createLoader>
