/*
 * Stores payments in three tables: the order an account pays, the bills that order covers with an
 * amount for each, and the notifications received about it. Both other tables reference
 * payment_order, so it is created first and dropped last. Amounts are whole fen throughout.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  // prepay_id, paid_at, transaction_id and closed_at are nullable, so an order can be stored
  // before any of them is known.
  await withId(db, db.schema.createTable('payment_order'))
    .addColumn('order_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('provider', 'varchar(10)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('subject', 'varchar(128)', (c) => c.notNull())
    .addColumn('status', 'varchar(12)', (c) => c.notNull())
    .addColumn('prepay_id', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .addColumn('transaction_id', 'varchar(64)')
    .addColumn('closed_at', 'bigint')
    .execute()
  // Finds the orders of one status by expiry time without scanning the whole table.
  await db.schema.createIndex('payment_order_open').on('payment_order').columns(['status', 'expires_at']).execute()
  await db.schema.createIndex('payment_order_account').on('payment_order').columns(['account_id', 'status']).execute()
  await db.schema.createIndex('payment_order_prepay').on('payment_order').column('prepay_id').execute()

  // The pair is the primary key, so an order lists a bill at most once, while the same bill may
  // appear in several orders, for example after an earlier one expired.
  await db.schema
    .createTable('payment_order_bill')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('payment_order.id'))
    .addColumn('bill_id', 'integer', (c) => c.notNull().references('bill.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('payment_order_bill_pk', ['order_id', 'bill_id'])
    .execute()
  // The primary key starts with order_id and does not help to find the orders of a given bill;
  // this index does.
  await db.schema.createIndex('payment_order_bill_bill').on('payment_order_bill').column('bill_id').execute()

  // The unique constraint below covers provider and transaction_id together, since two providers
  // could use the same id.
  await withId(db, db.schema.createTable('payment_notification'))
    .addColumn('provider', 'varchar(10)', (c) => c.notNull())
    .addColumn('transaction_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('payment_order.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('outcome', 'varchar(12)', (c) => c.notNull())
    .addColumn('refund_due_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    // A replayed or concurrent duplicate of a notification cannot be recorded, so it settles nothing.
    .addUniqueConstraint('payment_notification_transaction', ['provider', 'transaction_id'])
    .execute()
  await db.schema.createIndex('payment_notification_order').on('payment_notification').column('order_id').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Both referencing tables must go before payment_order.
  await db.schema.dropTable('payment_notification').execute()
  await db.schema.dropTable('payment_order_bill').execute()
  await db.schema.dropTable('payment_order').execute()
}
