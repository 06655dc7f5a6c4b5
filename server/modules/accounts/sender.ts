import type { ServerConfig } from '../../config'
import type { Db } from '../../db'
import { aliyunTransport, tencentTransport } from './gateways'
import { localTime } from './util'
import './tables'

export interface CodeMessage {
  channel: 'sms' | 'email'
  /** Phone number or e-mail address. */
  to: string
  purpose: string
  code: string
}

/**
 * Hands one code to a gateway (an SMS gateway, an SMTP server); throws when the gateway did not
 * take it. Called by the delivery loop, never on a request's path.
 */
export interface CodeTransport {
  send(msg: CodeMessage): Promise<void>
}

/**
 * Where codes go. `initialStatus` is the status of a new outbox row: "SENT" for the demo outbox
 * (the row itself is what the tester reads), "WAITING" for a row a delivery process hands over.
 * `transport` is present when this server's own delivery loop delivers them.
 */
export interface CodeSender {
  initialStatus: 'SENT' | 'WAITING'
  transport?: CodeTransport
}

export type SenderFactory = (db: Db, config: ServerConfig) => CodeSender

// A code is void five minutes after it was sent; its row in the outbox goes soon after, so that
// the table never keeps a pile of codes in the clear.
export const OUTBOX_KEEP_MS = 10 * 60_000

/** Removes outbox rows older than OUTBOX_KEEP_MS. */
export async function pruneOutbox(db: Db): Promise<void> {
  await db.deleteFrom('code_outbox').where('created_at', '<', localTime(new Date(Date.now() - OUTBOX_KEEP_MS))).execute()
}

/**
 * For a delivery process of the "outbox" sender: hands each waiting code to `deliver` and
 * removes its row once delivered (a row that fails stays for the next round, until it expires).
 */
export async function drainOutbox(db: Db, deliver: (msg: CodeMessage) => Promise<void>, limit = 100): Promise<number> {
  const rows = await db.selectFrom('code_outbox').selectAll().where('status', '=', 'WAITING').orderBy('id').limit(limit).execute()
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

const factories = new Map<string, SenderFactory>([
  // The demo outbox: codes wait in the table, shown at /dev/outbox (demo mode only).
  ['demo', () => ({ initialStatus: 'SENT' })],
  // Rows left for a delivery process of one's own (drainOutbox); demo mode and tests only.
  ['outbox', () => ({ initialStatus: 'WAITING' })],
  // Tencent Cloud SMS for phones, SMTP for e-mail, delivered by every server's delivery loop.
  ['tencent', (_db, config) => ({ initialStatus: 'WAITING', transport: tencentTransport(config.codes, 5) })],
  // Aliyun SMS for phones, SMTP for e-mail, the same way.
  ['aliyun', (_db, config) => ({ initialStatus: 'WAITING', transport: aliyunTransport(config.codes, 5) })],
])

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
      ? `Unknown SMS_SENDER "${name}": use "tencent" or "aliyun" (or register a code sender with that name)`
      : 'No SMS / e-mail code sender is configured: set SMS_SENDER (demo mode uses the demo outbox)')
  }
  return factory(db, config)
}
