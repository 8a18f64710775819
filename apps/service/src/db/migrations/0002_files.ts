/*
 * Creates and drops the file table, keyed by uuid, whose nullable data column lets a row exist
 * without its bytes.
 */
import type { Kysely } from 'kysely'
import { binaryType } from './columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('file')
    .addColumn('uuid', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('module', 'varchar(40)', (c) => c.notNull())
    .addColumn('content_type', 'varchar(40)', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    // Kept in the row only for in-memory databases (tests); otherwise on disk under DATA_DIR.
    .addColumn('data', binaryType(db))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Bytes held in the data column go with the table; files on disk are not touched.
  await db.schema.dropTable('file').execute()
}
