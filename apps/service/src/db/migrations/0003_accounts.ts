/*
 * Creates the account, sms_code and login_guard tables and drops them on the way down. The tables
 * share a mobile column but no foreign key, so codes and login failures can be stored for a number
 * that has no account.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('account'))
    .addColumn('mobile', 'varchar(11)', (c) => c.notNull().unique())
    .addColumn('password_salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('real_name', 'varchar(40)')
    .addColumn('sex', 'integer')
    .addColumn('identity_type', 'varchar(40)')
    .addColumn('identity_no', 'varchar(40)')
    .addColumn('identity_photo_ids', 'varchar(1000)', (c) => c.notNull().defaultTo('[]'))
    .addColumn('residence_photo_ids', 'varchar(1000)', (c) => c.notNull().defaultTo('[]'))
    .addColumn('company_id', 'varchar(40)')
    .addColumn('park_id', 'integer')
    .addColumn('avatar_id', 'varchar(64)')
    .addColumn('source', 'varchar(2)', (c) => c.notNull().defaultTo('3'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  // Mobile is not unique here, so one number can have several codes, each with its own expiry and
  // an attempts count starting at 0.
  await withId(db, db.schema.createTable('sms_code'))
    .addColumn('mobile', 'varchar(11)', (c) => c.notNull())
    .addColumn('code_type', 'integer', (c) => c.notNull())
    .addColumn('code_salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('client_ip', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // With created_at second, one index serves both the filter on a mobile and a time range or
  // newest-first order within it.
  await db.schema.createIndex('sms_code_mobile').on('sms_code').columns(['mobile', 'created_at']).execute()
  // The same shape for lookups by address, which the mobile index cannot serve.
  await db.schema.createIndex('sms_code_ip').on('sms_code').columns(['client_ip', 'created_at']).execute()

  // Mobile is the primary key, so a number has at most one row and its failures are counted in
  // place; locked_until may be null.
  await db.schema
    .createTable('login_guard')
    .addColumn('mobile', 'varchar(11)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_failure_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint')
    .execute()
}

/**
 * Drops in the reverse order of creation; the sms_code indexes go with their table.
 */
export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('login_guard').execute()
  await db.schema.dropTable('sms_code').execute()
  await db.schema.dropTable('account').execute()
}
