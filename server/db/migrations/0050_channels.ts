import type { Kysely } from 'kysely'

// Real payment channels and code delivery.
// - payment_order: when it was closed, and whether its gateway has been told (a superseded or
//   expired order is closed here first, then at the gateway, retried until the gateway agrees).
// - code_outbox: each row is a delivery job claimed by one server at a time (`claimed_until`),
//   retried with backoff (`attempts`, `next_at`) until it is sent or its code expires.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('payment_order').addColumn('closed_at', 'text').execute()
  await db.schema.alterTable('payment_order').addColumn('gateway_open', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('payment_order_sweep').on('payment_order').columns(['status', 'created_at']).execute()
  await db.schema.createIndex('payment_order_gateway_open').on('payment_order').columns(['gateway_open', 'status']).execute()

  for (const [name, type, dflt] of [
    ['status', 'text', 'SENT'], ['attempts', 'integer', 0], ['next_at', 'integer', 0],
    ['claimed_until', 'integer', 0], ['expires_at', 'integer', 0], ['code_id', 'integer', 0],
  ] as const) {
    await db.schema.alterTable('code_outbox').addColumn(name, type, (c) => c.notNull().defaultTo(dflt)).execute()
  }
  await db.schema.createIndex('code_outbox_due').on('code_outbox').columns(['status', 'next_at']).execute()
  await db.schema.createIndex('code_outbox_code').on('code_outbox').column('code_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('code_outbox_code').execute()
  await db.schema.dropIndex('code_outbox_due').execute()
  for (const c of ['code_id', 'expires_at', 'claimed_until', 'next_at', 'attempts', 'status']) await db.schema.alterTable('code_outbox').dropColumn(c).execute()
  await db.schema.dropIndex('payment_order_gateway_open').execute()
  await db.schema.dropIndex('payment_order_sweep').execute()
  await db.schema.alterTable('payment_order').dropColumn('gateway_open').execute()
  await db.schema.alterTable('payment_order').dropColumn('closed_at').execute()
}
