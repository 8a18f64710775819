import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { BookingStatus, RoomStatus } from '../../db/tables/housing'
import { DEFAULT_HOUSE_TYPES, type HouseType } from './catalog.codes'
import type { RoomFilter } from './catalog.service'

/** House types as the operator lists them in base data table 2, or the defaults. */
export async function houseTypes(db: Db): Promise<HouseType[]> {
  const rows = await db
    .selectFrom('base_data')
    .select(['data_id', 'data_name'])
    .where('type', '=', 2)
    .where('park_id', 'is', null)
    .where('apartment_id', 'is', null)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  return rows.length ? rows.map((r) => ({ id: r.data_id, name: r.data_name })) : DEFAULT_HOUSE_TYPES
}

export async function apartmentsOfPark(db: Db, parkId: number | undefined) {
  let q = db.selectFrom('apartment').select(['id', 'park_id', 'name', 'address'])
  if (parkId !== undefined) q = q.where('park_id', '=', parkId)
  return q.orderBy('park_id').orderBy('sort_order').orderBy('id').execute()
}

export type SortKey = 1 | 2 | 3

export interface RoomQuery {
  filters: RoomFilter[]
  houseName: string | undefined
  orderBy: SortKey
  direction: 'asc' | 'desc'
  offset: number
  limit: number
}

/** Escapes LIKE wildcards so a typed "%" or "_" matches itself. */
function likeContains(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

const rowColumns = [
  'r.id',
  'r.room_no',
  'r.floor',
  'r.area_centi',
  'r.orientation',
  'r.house_type',
  'r.price_fen',
  'r.labels',
  'r.photo_count',
  'r.cover_photo',
  'r.status',
  'a.name as apartment_name',
] as const

/**
 * Rooms on offer matching every filter, one page in a stable order. The page's ids come from an
 * index walk alone; only those rows are then read in full.
 */
export async function searchRooms(db: Db, query: RoomQuery) {
  let q = db.selectFrom('room as r').select('r.id').where('r.status', '=', RoomStatus.onOffer)
  for (const f of query.filters) {
    switch (f.kind) {
      case 'park':
        q = q.where('r.apartment_id', 'in', (eb) =>
          eb.selectFrom('apartment').select('apartment.id').where('apartment.park_id', '=', f.parkId),
        )
        break
      case 'apartment':
        q = q.where('r.apartment_id', '=', f.apartmentId)
        break
      case 'floor':
        q = q.where('r.floor', '=', f.floor)
        break
      case 'price':
      case 'area': {
        const column = f.kind === 'price' ? 'r.price_fen' : 'r.area_centi'
        if (f.range.min !== null) q = q.where(column, '>=', f.range.min)
        if (f.range.max !== null) q = q.where(column, '<', f.range.max)
        break
      }
      case 'orientation':
        q = q.where('r.orientation', '=', f.code)
        break
      case 'houseType':
        q = q.where('r.house_type', '=', f.code)
        break
    }
  }
  if (query.houseName) {
    const pattern = likeContains(query.houseName)
    q = q.where(sql<boolean>`${sql.ref('r.room_no')} like ${pattern} escape '\\'`)
  }
  if (query.orderBy === 1) q = q.orderBy('r.recommend_rank', 'asc').orderBy('r.id', 'asc')
  else {
    const column = query.orderBy === 2 ? 'r.price_fen' : 'r.area_centi'
    q = q.orderBy(column, query.direction).orderBy('r.id', query.direction)
  }
  const ids = (await q.limit(query.limit).offset(query.offset).execute()).map((r) => r.id)
  if (!ids.length) return []
  const rows = await db
    .selectFrom('room as r')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .select(rowColumns)
    .where('r.id', 'in', ids)
    .execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.map((id) => byId.get(id)).filter((r) => r !== undefined)
}

export type RoomRow = Awaited<ReturnType<typeof searchRooms>>[number]

export async function findRoom(db: Db, roomId: number) {
  return db
    .selectFrom('room as r')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .selectAll('r')
    .select([
      'a.name as apartment_name',
      'a.address as apartment_address',
      'a.park_id',
      'a.viewing_start_minute',
      'a.viewing_end_minute',
    ])
    .where('r.id', '=', roomId)
    .executeTakeFirst()
}

export async function roomPhotoCount(db: Db, roomId: number): Promise<number | undefined> {
  const row = await db.selectFrom('room').select('photo_count').where('id', '=', roomId).executeTakeFirst()
  return row?.photo_count
}

export async function isFavourite(db: Db, accountId: number, roomId: number): Promise<boolean> {
  const row = await db
    .selectFrom('favourite')
    .select('id')
    .where('account_id', '=', accountId)
    .where('room_id', '=', roomId)
    .executeTakeFirst()
  return row !== undefined
}

/** Adds the favourite unless it is there already; a concurrent add of the same pair is no error. */
export async function addFavourite(db: Db, accountId: number, roomId: number, now: number): Promise<void> {
  if (await isFavourite(db, accountId, roomId)) return
  try {
    await db.insertInto('favourite').values({ account_id: accountId, room_id: roomId, created_at: now }).execute()
  } catch (e) {
    if (!(await isFavourite(db, accountId, roomId))) throw e
  }
}

export async function removeFavourite(db: Db, accountId: number, roomId: number): Promise<void> {
  await db.deleteFrom('favourite').where('account_id', '=', accountId).where('room_id', '=', roomId).execute()
}

export async function recommendedRooms(db: Db, offset: number, limit: number) {
  return db
    .selectFrom('room as r')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .select(rowColumns)
    .where('r.status', '=', RoomStatus.onOffer)
    .orderBy('r.recommend_rank', 'asc')
    .orderBy('r.id', 'asc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function pendingBooking(db: Db, accountId: number, roomId: number) {
  return db
    .selectFrom('booking')
    .select('id')
    .where('account_id', '=', accountId)
    .where('room_id', '=', roomId)
    .where('status', '=', BookingStatus.pending)
    .executeTakeFirst()
}

export interface NewBooking {
  accountId: number
  roomId: number
  visitorName: string
  sex: number
  mobile: string
  bookingTime: number
  now: number
}

/**
 * Inserts a pending booking and runs `then` in the same transaction (the tenant's notice);
 * undefined when the account already has a pending booking for this room.
 */
export async function insertBooking(
  db: Db,
  b: NewBooking,
  then: (trx: Db, bookingId: number) => Promise<void> = async () => {},
): Promise<number | undefined> {
  if (await pendingBooking(db, b.accountId, b.roomId)) return undefined
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('booking')
        .values({
          account_id: b.accountId,
          room_id: b.roomId,
          visitor_name: b.visitorName,
          sex: b.sex,
          mobile: b.mobile,
          booking_time: b.bookingTime,
          status: BookingStatus.pending,
          pending_key: 1,
          deleted_at: null,
          created_at: b.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await then(trx, row.id)
      return row.id
    })
  } catch (e) {
    // The unique index caught a booking made at the same moment.
    if (await pendingBooking(db, b.accountId, b.roomId)) return undefined
    throw e
  }
}

/**
 * Moves a room from one status to another only when it is still in the first, so two contracts
 * racing for the same room cannot both hold it. True when this call moved it.
 */
export async function moveRoom(db: Db, roomId: number, from: number, to: number): Promise<boolean> {
  const res = await db
    .updateTable('room')
    .set({ status: to })
    .where('id', '=', roomId)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
