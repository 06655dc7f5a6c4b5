// What the service worker keeps for offline use, as plain rules that the tests read too.

/**
 * The API reads anyone may see (home, project lists and details, news, cases, help and the
 * platform's lists): their last answers are kept, per login, and shown offline. Nothing of an
 * account (wallet, messages, own projects) and no write is ever kept or replayed.
 */
export const PUBLIC_READS = /^\/client\/(commonMsg|helpCenter|home|industry|project\/base|projectCase)(\/|$)/

/** Pictures: the platform's own and uploaded ones (private ones say no-store and are not kept). */
export const PICTURES = /^\/(static\/image|uploads)\//

/** The app's own pages, answered with the shell when the network does not answer. */
export const APP_PAGES = /^\/(pages\/.*)?$/

/** The header with which a kept answer comes back instead of the network's. */
export const OFFLINE_COPY_HEADER = 'X-Offline-Copy'

/** Whether an answer may be kept at all: a success that no header forbids keeping. */
export function keepable(status: number, cacheControl: string | null): boolean {
  return status === 200 && !/\b(no-store|private)\b/i.test(cacheControl ?? '')
}
