/*
 * Creates the tables behind a tenant's home: cohabitants and move-outs hang on a lease, meter
 * readings and door passwords on a room, entrance gates on an apartment, while lock tokens and the
 * access log carry no foreign keys. The lease, room and apartment tables must therefore exist
 * beforehand. Several rules are left to unique keys, so they hold even when two requests arrive
 * together.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('cohabitant'))
    .addColumn('lease_id', 'integer', (c) => c.notNull().references('lease.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('real_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('identity_type', 'varchar(20)', (c) => c.notNull())
    .addColumn('identity_no', 'varchar(40)', (c) => c.notNull())
    .addColumn('photo_front', 'varchar(32)', (c) => c.notNull())
    .addColumn('photo_back', 'varchar(32)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // A mobile number can be entered once per lease, but may appear again under another lease.
  await db.schema
    .createIndex('cohabitant_lease_mobile')
    .unique()
    .on('cohabitant')
    .columns(['lease_id', 'mobile'])
    .execute()

  await withId(db, db.schema.createTable('meter_reading'))
    .addColumn('room_id', 'integer', (c) => c.notNull().references('room.id'))
    .addColumn('kind', 'varchar(12)', (c) => c.notNull())
    .addColumn('value_centi', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint', (c) => c.notNull())
    .execute()
  // With room and kind fixed, the readings lie in time order, so the latest one is at the end of
  // its stretch.
  await db.schema
    .createIndex('meter_reading_room')
    .on('meter_reading')
    .columns(['room_id', 'kind', 'read_at'])
    .execute()

  await withId(db, db.schema.createTable('move_out'))
    .addColumn('lease_id', 'integer', (c) => c.notNull().references('lease.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('request_no', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('checkout_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('penalty_fen', 'bigint', (c) => c.notNull())
    .addColumn('open_key', 'integer')
    .addColumn('requested_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute()
  // Works like booking_pending_once: rows with a null open_key never clash, so a lease may have
  // many closed move-outs but only one for a given non-null key. Closing or withdrawing one must
  // clear the key, or the next request for that lease is refused.
  await db.schema.createIndex('move_out_open').unique().on('move_out').columns(['lease_id', 'open_key']).execute()

  // room_id is the primary key, so a room has one password at most and a new one has to replace
  // the row. Only salt and hash are columns here, so the password cannot be read back from this
  // table.
  await db.schema
    .createTable('door_password')
    .addColumn('room_id', 'integer', (c) => c.primaryKey().references('room.id'))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('password_salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('issued_at', 'bigint', (c) => c.notNull())
    .execute()

  // The token is kept as a hash, and being unique it finds its row directly. logged_in_at stays
  // null until it is set.
  await withId(db, db.schema.createTable('lock_token'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('uuid', 'varchar(40)', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('room_id', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('logged_in_at', 'bigint')
    .execute()
  // uuid is not unique, so one uuid may have several tokens; expires_at in the index narrows them
  // to those still valid.
  await db.schema.createIndex('lock_token_uuid').on('lock_token').columns(['uuid', 'expires_at']).execute()

  await db.schema
    .createTable('entrance_gate')
    .addColumn('serial_no', 'varchar(32)', (c) => c.primaryKey())
    .addColumn('device_mac', 'varchar(17)', (c) => c.notNull())
    .addColumn('apartment_id', 'integer', (c) => c.notNull().references('apartment.id'))
    .execute()
  // The primary key finds a gate by serial number; this finds the gates of an apartment.
  await db.schema.createIndex('entrance_gate_apartment').on('entrance_gate').column('apartment_id').execute()

  // account_id may be null, so an attempt that belongs to no known account can still be logged.
  // reason is required even when the door opened.
  await withId(db, db.schema.createTable('access_log'))
    .addColumn('device', 'varchar(8)', (c) => c.notNull())
    .addColumn('target', 'varchar(64)', (c) => c.notNull())
    .addColumn('opened', 'integer', (c) => c.notNull())
    .addColumn('reason', 'varchar(200)', (c) => c.notNull())
    .addColumn('account_id', 'integer')
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('access_log_at').on('access_log').column('at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // None of these seven tables references another, so the order, newest first, is not forced by
  // foreign keys.
  for (const t of [
    'access_log',
    'entrance_gate',
    'lock_token',
    'door_password',
    'move_out',
    'meter_reading',
    'cohabitant',
  ])
    await db.schema.dropTable(t).execute()
}
