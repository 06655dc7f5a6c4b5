import { createLoadState, type LoadStatus } from './model'

export type { LoadStatus }

/**
 * The load state of a screen whose work differs from one load to the next: `run` wraps a load
 * and answers its value (undefined when it failed); a newer run makes an older answer count for
 * nothing. These screens' load-state widget asks for the retry when the network comes back.
 */
export function createLoader() {
  let work: () => Promise<unknown> = () => Promise.resolve()
  const ls = createLoadState(() => work(), { retryOnline: false })
  return {
    state: ls.state,
    async run<T>(load: () => Promise<T>): Promise<T | undefined> {
      let value: T | undefined
      work = async () => { value = await load() }
      return (await ls.run()) ? value : undefined
    },
  }
}

export type Loader = ReturnType<typeof createLoader>
