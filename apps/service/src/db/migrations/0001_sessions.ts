/*
 * Creates the session table and its account index, and drops both on the way down.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('session'))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('device', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  // The unique constraint on token_hash already brings an index for lookups by token; finding an
  // account's sessions needs this one.
  await db.schema.createIndex('session_account').on('session').column('account_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('session').execute()
}
