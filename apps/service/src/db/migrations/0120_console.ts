/*
 * Creates the tables of the staff console: staff and their sessions, the login guard, the audit
 * log and the refund payouts. They refer to staff by plain integer or mobile number without
 * foreign keys, so the database does not check that a staff_id exists. Unique keys enforce one
 * staff row per mobile and one payout per debt.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  // The operator's staff, apart from tenants: their own accounts, sessions and lock-out counts.
  await withId(db, db.schema.createTable('staff'))
    .addColumn('mobile', 'varchar(11)', (c) => c.notNull().unique())
    .addColumn('name', 'varchar(40)', (c) => c.notNull())
    .addColumn('role', 'varchar(20)', (c) => c.notNull())
    .addColumn('password_salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(128)', (c) => c.notNull())
    .addColumn('disabled_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // Only the token's hash is stored, and its unique index serves the lookup on each request. A
  // session can end in two ways, by passing expires_at or by having revoked_at set, so a check has
  // to look at both.
  await withId(db, db.schema.createTable('staff_session'))
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  // Finds all sessions of one staff member, as needed to revoke them together.
  await db.schema.createIndex('staff_session_staff').on('staff_session').column('staff_id').execute()
  // Keyed by mobile rather than staff id, so failures can be counted for a number that has no
  // staff row. There is one row per number, and a further failure updates it instead of adding
  // another.
  await db.schema
    .createTable('staff_login_guard')
    .addColumn('mobile', 'varchar(11)', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('first_failure_at', 'bigint', (c) => c.notNull())
    .addColumn('locked_until', 'bigint')
    .execute()
  // Every staff write: who, when, what, and the object before and after.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('staff_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .addColumn('action', 'varchar(80)', (c) => c.notNull())
    .addColumn('object_type', 'varchar(40)', (c) => c.notNull())
    .addColumn('object_id', 'varchar(40)')
    .addColumn('input', 'text', (c) => c.notNull())
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .execute()
  // Serves reading the whole log by time; audit_log_staff does the same for one staff member.
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
  // Finds the history of one object. object_id is text, so a numeric id must be compared as a
  // string.
  await db.schema.createIndex('audit_log_object').on('audit_log').columns(['object_type', 'object_id']).execute()
  // Money owed back that staff paid out, with the reference of the transfer; once per source.
  await withId(db, db.schema.createTable('refund_payout'))
    .addColumn('source', 'varchar(20)', (c) => c.notNull())
    .addColumn('source_id', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('reference', 'varchar(64)', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('refund_payout_once', ['source', 'source_id'])
    .execute()
  // This index belongs to audit_log, although it is created after refund_payout.
  await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // With no foreign keys between these tables the order is free; it runs from newest to oldest,
  // and each table takes its indexes with it.
  await db.schema.dropTable('refund_payout').execute()
  await db.schema.dropTable('audit_log').execute()
  await db.schema.dropTable('staff_login_guard').execute()
  await db.schema.dropTable('staff_session').execute()
  await db.schema.dropTable('staff').execute()
}
