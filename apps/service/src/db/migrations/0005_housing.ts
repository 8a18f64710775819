/*
 * Builds the housing tables as a chain: an apartment belongs to a park, a room to an apartment,
 * and favourites and bookings point to a room. The tables are created in that order so each
 * foreign key finds its target, and dropped in reverse. Much of the rest is indexing: covering
 * indexes for the room search, and unique indexes that let the database refuse duplicate
 * favourites and pending bookings.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('apartment'))
    .addColumn('park_id', 'integer', (c) => c.notNull().references('park.id'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('latitude', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('house_keeper', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('house_keeper_tel', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema.createIndex('apartment_park').on('apartment').columns(['park_id', 'sort_order']).execute()

  // Prices are whole fen and the area is in hundredths, so both stay exact integers. facilities
  // and labels default to the text '[]', an empty list rather than null.
  await withId(db, db.schema.createTable('room'))
    .addColumn('apartment_id', 'integer', (c) => c.notNull().references('apartment.id'))
    .addColumn('room_no', 'varchar(20)', (c) => c.notNull())
    .addColumn('floor', 'integer', (c) => c.notNull())
    .addColumn('area_centi', 'integer', (c) => c.notNull())
    .addColumn('orientation', 'varchar(10)', (c) => c.notNull())
    .addColumn('house_type', 'varchar(40)', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('iptv_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('service_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('capacity', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('facilities', 'varchar(1000)', (c) => c.notNull().defaultTo('[]'))
    .addColumn('labels', 'varchar(500)', (c) => c.notNull().defaultTo('[]'))
    .addColumn('description', 'varchar(2000)', (c) => c.notNull().defaultTo(''))
    .addColumn('photo_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('recommend_rank', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // The search walks one of these in sort order and stops after a page. Each also carries every
  // filter column, so the walk never touches the table; the page's rows are read afterwards.
  const filterColumns = ['floor', 'area_centi', 'price_fen', 'orientation', 'house_type', 'apartment_id']
  // Each lead starts with status, so a search within one status walks a single stretch of the
  // index. id comes last in the lead and breaks ties, which gives rows with equal rank, price or
  // area a fixed order from page to page.
  const indexes: [string, string[]][] = [
    ['room_by_rank', ['status', 'recommend_rank', 'id']],
    ['room_by_price', ['status', 'price_fen', 'id']],
    ['room_by_area', ['status', 'area_centi', 'id']],
    ['room_by_floor', ['status', 'floor', 'price_fen', 'id']],
  ]
  for (const [name, lead] of indexes) {
    // Filter columns already in the lead are left out so that none appears twice. room_by_price
    // becomes status, price_fen, id, floor, area_centi, orientation, house_type, apartment_id.
    const columns = [...lead, ...filterColumns.filter((c) => !lead.includes(c))]
    await db.schema.createIndex(name).on('room').columns(columns).execute()
  }
  await db.schema.createIndex('room_by_apartment').on('room').columns(['apartment_id', 'room_no']).execute()
  // room_by_apartment starts with apartment_id, so it does not serve a lookup by room number
  // alone.
  await db.schema.createIndex('room_by_number').on('room').column('room_no').execute()

  await withId(db, db.schema.createTable('favourite'))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('room_id', 'integer', (c) => c.notNull().references('room.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // An account can hold a room as a favourite only once; a second insert fails on this index.
  await db.schema.createIndex('favourite_once').on('favourite').columns(['account_id', 'room_id']).unique().execute()

  await withId(db, db.schema.createTable('booking'))
    .addColumn('account_id', 'integer', (c) => c.notNull())
    .addColumn('room_id', 'integer', (c) => c.notNull().references('room.id'))
    .addColumn('visitor_name', 'varchar(40)', (c) => c.notNull())
    .addColumn('sex', 'integer', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull())
    .addColumn('booking_time', 'bigint', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('pending_key', 'integer')
    .addColumn('deleted_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Nulls count as distinct in a unique index, so bookings with a null pending_key never clash.
  // Two rows for the same account and room with the same non-null key do, which is how at most one
  // can be pending. A booking that stops being pending must have its key set to null before
  // another can take its place.
  await db.schema
    .createIndex('booking_pending_once')
    .on('booking')
    .columns(['account_id', 'room_id', 'pending_key'])
    .unique()
    .execute()
  await db.schema.createIndex('booking_account').on('booking').columns(['account_id', 'status']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // booking and favourite reference room, and room references apartment, so the tables go from the
  // dependent end. Their indexes vanish with them.
  await db.schema.dropTable('booking').execute()
  await db.schema.dropTable('favourite').execute()
  await db.schema.dropTable('room').execute()
  await db.schema.dropTable('apartment').execute()
}
