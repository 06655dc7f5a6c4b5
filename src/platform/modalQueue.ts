import type { ModalOptions } from './types'

/**
 * One dialog at a time: a dialog asked for while another is open waits until that one is answered,
 * so two dialogs raised together (the two launch version checks) are both seen and both answered.
 */
export function queueModals(show: (o: ModalOptions) => Promise<boolean>): (o: ModalOptions) => Promise<boolean> {
  let tail: Promise<unknown> = Promise.resolve()
  return (o) => {
    const answer = tail.then(() => show(o))
    // A dialog that fails to open must not hold up the ones behind it.
    tail = answer.catch(() => undefined)
    return answer
  }
}
