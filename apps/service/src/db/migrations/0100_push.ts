/*
 * Sets up push delivery: an outbox of messages to send and a list of registration ids to leave
 * out. Each outbox row carries its own copy of title, content and registration id, so a delivery
 * needs no join. status, attempts and next_attempt_at hold its progress and have no defaults, so
 * the insert has to set them.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per message and phone, written with the message; the delivery job works it off.
  await withId(db, db.schema.createTable('push_outbox'))
    .addColumn('message_id', 'integer', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('registration_id', 'varchar(200)', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'varchar(2000)', (c) => c.notNull())
    .addColumn('status', 'varchar(12)', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull())
    .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
    .addColumn('last_error', 'varchar(200)')
    .addColumn('provider_id', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('sent_at', 'bigint')
    .execute()
  // Lets the job read the rows of one status whose next_attempt_at has passed, earliest first.
  await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['status', 'next_attempt_at']).execute()
  // Finds an account's rows in id order.
  await db.schema.createIndex('push_outbox_account').on('push_outbox').columns(['account_id', 'id']).execute()
  // Registration ids the push provider reported unknown; a fresh login with one clears it.
  await db.schema
    .createTable('push_invalid')
    .addColumn('registration_id', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('reported_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // No foreign key links the two tables, so either could go first.
  await db.schema.dropTable('push_invalid').execute()
  await db.schema.dropTable('push_outbox').execute()
}
