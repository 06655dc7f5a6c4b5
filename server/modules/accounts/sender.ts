import type { ServerConfig } from '../../config'
import type { Db } from '../../db'
import { localTime } from './util'
import './tables'

export interface CodeMessage {
  channel: 'sms' | 'email'
  /** Phone number or e-mail address. */
  to: string
  purpose: string
  code: string
}

/** Delivers one-time codes. A real deployment registers its SMS / e-mail gateway here. */
export interface CodeSender {
  send(msg: CodeMessage): Promise<void>
}

export type SenderFactory = (db: Db, config: ServerConfig) => CodeSender

// A code is void five minutes after it was sent; its row in the outbox goes soon after, so that
// the table never keeps a pile of codes in the clear.
const OUTBOX_KEEP_MS = 10 * 60_000

/**
 * The outbox keeps each code in the database for a delivery process to pick up (drainOutbox),
 * which removes every row it delivered; the demo sender is the same outbox, shown to the tester
 * at /dev/outbox (demo mode only).
 */
const outbox: SenderFactory = (db) => ({
  async send(msg) {
    await db.insertInto('code_outbox').values({ to: msg.to, channel: msg.channel, purpose: msg.purpose, code: msg.code, created_at: localTime() }).execute()
    await db.deleteFrom('code_outbox').where('created_at', '<', localTime(new Date(Date.now() - OUTBOX_KEEP_MS))).execute()
  },
})

/**
 * For the delivery process of the "outbox" sender: hands each waiting code to `deliver` and
 * removes its row once delivered (a row that fails stays for the next round, until it expires).
 */
export async function drainOutbox(db: Db, deliver: (msg: CodeMessage) => Promise<void>, limit = 100): Promise<number> {
  const rows = await db.selectFrom('code_outbox').selectAll().orderBy('id').limit(limit).execute()
  let delivered = 0
  for (const r of rows) {
    try {
      await deliver({ channel: r.channel, to: r.to, purpose: r.purpose, code: r.code })
    } catch {
      continue
    }
    await db.deleteFrom('code_outbox').where('id', '=', r.id).execute()
    delivered++
  }
  return delivered
}

const factories = new Map<string, SenderFactory>([['outbox', outbox], ['demo', outbox]])

export function registerSender(name: string, factory: SenderFactory): void {
  factories.set(name, factory)
}

/** The configured sender; throws when none is, so that the server does not start without one. */
export function createSender(db: Db, config: ServerConfig): CodeSender {
  const name = config.smsSender
  if (name === 'demo' && !config.demo) {
    throw new Error('SMS_SENDER=demo is only allowed in demo mode (DEMO_MODE=1); configure a real SMS / e-mail sender')
  }
  const factory = name ? factories.get(name) : undefined
  if (!factory) {
    throw new Error(name
      ? `Unknown SMS_SENDER "${name}": register a code sender with that name, or use "outbox"`
      : 'No SMS / e-mail code sender is configured: set SMS_SENDER (demo mode uses the demo outbox)')
  }
  return factory(db, config)
}
