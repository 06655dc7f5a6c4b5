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

/**
 * The outbox keeps every code in the database for a delivery process to pick up; the demo
 * sender is the same outbox, shown to the tester at /dev/outbox (demo mode only).
 */
const outbox: SenderFactory = (db) => ({
  async send(msg) {
    await db.insertInto('code_outbox').values({ to: msg.to, channel: msg.channel, purpose: msg.purpose, code: msg.code, created_at: localTime() }).execute()
  },
})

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
