/*
 * Creates the message table, the inbox of each account. read_at and deleted_at are nullable
 * timestamps, so a row can be marked read or deleted and still be kept.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('message'))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('msg_type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'varchar(2000)', (c) => c.notNull())
    .addColumn('read_at', 'bigint')
    .addColumn('deleted_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Serves one account's messages of one type in time order.
  await db.schema
    .createIndex('message_by_account')
    .on('message')
    .columns(['account_id', 'msg_type', 'created_at'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('message').execute()
}
