/*
 * Holds the queries behind a tenant's favourites and viewing bookings. Both lists join each entry
 * to its room and apartment through one shared column list, so their rows can be mapped alike.
 * Reads of bookings skip those with deleted_at set, which is how a removed entry disappears while
 * its row stays. Callers supply the current time, and it decides which bookings count as ahead.
 */
import type { Db } from '../../db/database'
import { BookingStatus } from '../../db/tables/housing'

/**
 * The const assertion keeps the literal column names, from which Kysely infers the row types.
 */
const roomColumns = [
  'r.id as room_id',
  'r.room_no',
  'r.floor',
  'r.area_centi',
  'r.orientation',
  'r.house_type',
  'r.price_fen',
  'r.photo_count',
  'r.cover_photo',
  'r.status as room_status',
  'a.name as apartment_name',
] as const

/** The caller's favourites, newest first. */
export async function favouritesOf(db: Db, accountId: number, offset: number, limit: number) {
  // The id breaks ties between equal creation times, keeping the order steady from one page to the
  // next.
  return db
    .selectFrom('favourite as f')
    .innerJoin('room as r', 'r.id', 'f.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .select([...roomColumns, 'f.created_at as favourite_at'])
    .where('f.account_id', '=', accountId)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
}

/**
 * The caller's bookings of one half: pending ones still ahead, or the history (viewed,
 * cancelled, or pending but past their time). Deleted history is left out.
 */
export async function bookingsOf(db: Db, accountId: number, half: 'pending' | 'history', now: number, limit: number) {
  let q = db
    .selectFrom('booking as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .select([...roomColumns, 'b.id', 'b.booking_time', 'b.status', 'a.house_keeper', 'a.house_keeper_tel'])
    .where('b.account_id', '=', accountId)
    .where('b.deleted_at', 'is', null)
  // The halves are exact opposites: a pending booking timed exactly at now fails the first test
  // and falls into history. Upcoming visits run soonest first, history latest first.
  q =
    half === 'pending'
      ? q
          .where('b.status', '=', BookingStatus.pending)
          .where('b.booking_time', '>', now)
          .orderBy('b.booking_time', 'asc')
      : q
          .where((eb) => eb.or([eb('b.status', '!=', BookingStatus.pending), eb('b.booking_time', '<=', now)]))
          .orderBy('b.booking_time', 'desc')
  return q.orderBy('b.id', 'desc').limit(limit).execute()
}

export async function findOwnBooking(db: Db, accountId: number, bookingId: number) {
  return db
    .selectFrom('booking')
    .selectAll()
    .where('id', '=', bookingId)
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/** Cancels a pending booking still ahead; false when it changed meanwhile. */
export async function cancelBooking(db: Db, bookingId: number, now: number): Promise<boolean> {
  // Status and time are tested within the update itself, so of two simultaneous cancellations only
  // one changes the row.
  const result = await db
    .updateTable('booking')
    .set({ status: BookingStatus.cancelled, pending_key: null })
    .where('id', '=', bookingId)
    .where('status', '=', BookingStatus.pending)
    .where('booking_time', '>', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * Matches on id alone, so the caller must establish ownership first.
 */
export async function hideBooking(db: Db, bookingId: number, now: number): Promise<void> {
  await db.updateTable('booking').set({ deleted_at: now }).where('id', '=', bookingId).execute()
}
