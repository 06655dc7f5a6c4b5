/*
 * Creates the user accounts and the login tokens that belong to them. Tokens reference users, so
 * up creates user first and down drops it last. Later migrations hang their own tables on user.id,
 * so they have to be rolled back before this one.
 */
import type { Kysely } from 'kysely'
import { localNow } from '../dialect'

export async function up(db: Kysely<unknown>): Promise<void> {
  // phone and wx_open_id are unique but nullable, and both databases let many rows hold null, so
  // an account may have either one without the other. Money is decimal text: compared as text,
  // '10.00' sorts before '9.00', so ordering or summing needs a numeric cast.
  await db.schema
    .createTable('user')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('phone', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('nick_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('wx_nick_name', 'text')
    .addColumn('wx_open_id', 'text', (c) => c.unique())
    .addColumn('avatar_url', 'text')
    .addColumn('email', 'text')
    .addColumn('identity_type', 'text')
    .addColumn('audit_identity_type', 'text')
    .addColumn('identity_audit_status', 'text')
    .addColumn('member_level_id', 'integer')
    .addColumn('member_expire_date', 'text')
    .addColumn('is_pay_security_deposit', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('security_deposit_money', 'text', (c) => c.notNull().defaultTo('0.00'))
    .addColumn('province_id', 'text')
    .addColumn('city_id', 'text')
    .addColumn('area_id', 'text')
    .addColumn('balance', 'text', (c) => c.notNull().defaultTo('0.00'))
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(localNow(db)))
    .execute()
  // created_at has no default here, so the insert must supply it along with expires_at. revoked_at
  // stays null until it is set.
  await db.schema
    .createTable('auth_token')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('user.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .execute()
  // The unique token_hash already has an index of its own; this one finds all tokens of one user.
  await db.schema.createIndex('auth_token_user').on('auth_token').column('user_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('auth_token').execute()
  await db.schema.dropTable('user').execute()
}
