/*
 * Adds the tables behind signing in and proving who a user is, plus the past projects a user
 * lists. Codes, their outbox and pending logins stand alone without foreign keys, while
 * certifications and experience belong to a row in user. Experience also needs project_type from
 * the first migration, and its images need the experience table, which fixes the order of creation
 * and of dropping.
 */
import type { Kysely } from 'kysely'
import { localNow } from '../dialect'

// Accounts: one-time codes and their outbox, pending WeChat logins, identity certifications,
// project experience.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Codes are tied to an address in "to", not to a user id, so one can be stored before an account
  // exists. "to" is a reserved word in SQL: Kysely quotes it, but raw SQL has to quote it by
  // itself. attempts starts at 0 and used_at at null.
  await db.schema
    .createTable('verify_code')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('to', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute()
  // With "to" and purpose fixed, the entries lie in id order, so the latest code for that pair is
  // read from the end of the range without sorting.
  await db.schema.createIndex('verify_code_to').on('verify_code').columns(['to', 'purpose', 'id']).execute()

  await db.schema
    .createTable('code_outbox')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('to', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Here purpose is left out, so one range holds everything sent to an address, in id order,
  // whatever it was for.
  await db.schema.createIndex('code_outbox_to').on('code_outbox').columns(['to', 'id']).execute()

  // The row holds an open_id and no user_id, so it can exist before any account is linked to it.
  // The unique mark_hash lets one mark find at most one row, and phone may be filled in later.
  await db.schema
    .createTable('wx_pending')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('mark_hash', 'text', (c) => c.notNull().unique())
    .addColumn('open_id', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text')
    .addColumn('phone', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()

  // The person's fields are required, while the company and legal ones are nullable so that one
  // table serves both sorts of certification. The database therefore accepts a row lacking company
  // details; code that needs them has to check before it inserts.
  await db.schema
    .createTable('identity_certification')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('audit_fail_reason', 'text')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('identity_number', 'text', (c) => c.notNull())
    .addColumn('id_card_front_photo', 'text', (c) => c.notNull())
    .addColumn('id_card_reverse_photo', 'text', (c) => c.notNull())
    .addColumn('id_card_hand_held_photo', 'text', (c) => c.notNull())
    .addColumn('service_province_id', 'text', (c) => c.notNull())
    .addColumn('service_city_id', 'text')
    .addColumn('service_ability', 'text', (c) => c.notNull())
    .addColumn('emergency_contact', 'text', (c) => c.notNull())
    .addColumn('emergency_contact_phone', 'text', (c) => c.notNull())
    .addColumn('company_name', 'text')
    .addColumn('tax_number', 'text')
    .addColumn('company_province_id', 'text')
    .addColumn('company_city_id', 'text')
    .addColumn('company_area_id', 'text')
    .addColumn('company_address', 'text')
    .addColumn('legal_id_card_front_photo', 'text')
    .addColumn('legal_id_card_reverse_photo', 'text')
    .addColumn('business_license', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('audited_at', 'text')
    .execute()
  // Not unique: a user may have several certifications of the same kind, and the trailing id puts
  // the newest at the end of the range.
  await db.schema.createIndex('identity_certification_user').on('identity_certification').columns(['user_id', 'kind', 'id']).execute()

  // project_demands is plain text, so unlike project_type_id it does not stop a demand from being
  // deleted while an experience still names it.
  await db.schema
    .createTable('project_experience')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('project_type_id', 'integer', (c) => c.notNull().references('project_type.id'))
    .addColumn('project_demands', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('amount', 'text', (c) => c.notNull())
    .addColumn('date', 'text', (c) => c.notNull())
    .addColumn('cycle', 'integer', (c) => c.notNull())
    .addColumn('location_province_id', 'text', (c) => c.notNull())
    .addColumn('location_city_id', 'text', (c) => c.notNull())
    .addColumn('location_area_id', 'text', (c) => c.notNull())
    .addColumn('location_address', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('main_duty', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(localNow(db)))
    .addColumn('updated_at', 'text')
    .execute()
  // Lists one user's experience in id order without a sort.
  await db.schema.createIndex('project_experience_user').on('project_experience').columns(['user_id', 'id']).execute()

  // Deleting an experience deletes its images too. SQLite honours the cascade only with
  // foreign_keys switched on for the connection, as openDatabase does.
  await db.schema
    .createTable('project_experience_image')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('experience_id', 'integer', (c) => c.notNull().references('project_experience.id').onDelete('cascade'))
    .addColumn('url', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .execute()
  // Neither database indexes a foreign key by itself; this serves both the ordered read of the
  // images and the cascade's lookup.
  await db.schema.createIndex('project_experience_image_exp').on('project_experience_image').columns(['experience_id', 'sort']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Images go before the experience they reference; the other tables are referenced by none of
  // these. Indexes disappear with their tables.
  for (const t of ['project_experience_image', 'project_experience', 'identity_certification', 'wx_pending', 'code_outbox', 'verify_code']) {
    await db.schema.dropTable(t).execute()
  }
}
