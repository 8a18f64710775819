/*
 * Creates the invoice table, with one row per invoice of an account and its amount in fen.
 * invoice_code and issued_at may be null, so a row can exist before the invoice is issued.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('invoice'))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('head', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'varchar(200)', (c) => c.notNull())
    .addColumn('head_type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('invoice_code', 'varchar(40)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('issued_at', 'bigint')
    .addColumn('deleted_at', 'bigint')
    .execute()
  // Lists an account's invoices by creation time; deleted_at is not in the index, so deleted rows
  // are walked too.
  await db.schema.createIndex('invoice_by_account').on('invoice').columns(['account_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('invoice').execute()
}
