/*
 * Creates the feedback table.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  // account_id may be null, so feedback can be stored without an account; platform and version are
  // required on each row, with no default to fall back on.
  await withId(db, db.schema.createTable('feedback'))
    .addColumn('account_id', 'integer')
    .addColumn('content', 'varchar(1000)', (c) => c.notNull())
    .addColumn('platform', 'varchar(10)', (c) => c.notNull())
    .addColumn('version', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('feedback').execute()
}
