import { watch, type WatchStopHandle } from 'vue'
import { platform } from '@/platform'

interface Stored<T> { owner: string; scope: string; value: T }

/**
 * A form's draft kept on the phone, so that a reload or a crash in the middle of a long form loses
 * nothing: every change is written to storage, a form opened again with the same owner and scope
 * (the same account, the same project) gets it back, and sending or discarding the form ends it.
 * Values equal to the form's starting point are not kept.
 */
export function createFormDraft<T>(opts: {
  /** Storage key of this form. */
  key: string
  /** Who the draft belongs to (a draft of another account is never offered). */
  owner: () => string
  /** What is being edited ("" for a new record, else its id). */
  scope: () => string
  /** The form's values to keep (plain data). */
  snapshot: () => T
}) {
  let baseline = ''
  let stop: WatchStopHandle | undefined

  const read = (): Stored<T> | undefined => {
    const d = platform.storage.get<Stored<T>>(opts.key)
    return d && typeof d === 'object' && d.owner === opts.owner() && d.scope === opts.scope() ? d : undefined
  }

  function write(): void {
    const value = opts.snapshot()
    const json = JSON.stringify(value)
    if (json === baseline) platform.storage.remove(opts.key)
    else platform.storage.set(opts.key, { owner: opts.owner(), scope: opts.scope(), value: JSON.parse(json) as T })
  }

  return {
    /** The kept draft of this owner and scope, if there is one. */
    saved(): T | undefined {
      return opts.owner() ? read()?.value : undefined
    },
    /** From now on every change is kept; the form as it is now counts as "nothing changed". */
    track(): void {
      baseline = JSON.stringify(opts.snapshot())
      stop ??= watch(opts.snapshot, () => { if (opts.owner()) write() }, { deep: true })
    },
    /** The form was sent or thrown away: the draft ends. */
    clear(): void {
      platform.storage.remove(opts.key)
    },
    stop(): void {
      stop?.()
      stop = undefined
    },
  }
}
