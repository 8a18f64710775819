import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { BookingStatus } from '../../db/tables/housing'
import { ServiceError } from '../endpoint'

/** Viewing bookings for the operator's staff, by visit time; pending ones unless told otherwise. */
export async function listBookings(db: Db, status: number | undefined = BookingStatus.pending) {
  let q = db
    .selectFrom('booking as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .select([
      'b.id',
      'b.visitor_name',
      'b.mobile',
      'b.booking_time',
      'b.status',
      'r.room_no',
      'a.name as apartment_name',
    ])
    .where('b.deleted_at', 'is', null)
  if (status !== undefined) q = q.where('b.status', '=', status)
  return q.orderBy('b.booking_time').orderBy('b.id').limit(500).execute()
}

export const bookingMessages = {
  notFound: '没有这个预约',
  notPending: '该预约已看房或已取消',
} as const

/** The visitor came: a pending booking becomes viewed (and no longer blocks a new booking). */
export async function markBookingViewed(db: Db, bookingId: number): Promise<void> {
  const row = await db.selectFrom('booking').select('status').where('id', '=', bookingId).executeTakeFirst()
  if (!row) throw new ServiceError(FailureCode.notFound, bookingMessages.notFound)
  const res = await db
    .updateTable('booking')
    .set({ status: BookingStatus.viewed, pending_key: null })
    .where('id', '=', bookingId)
    .where('status', '=', BookingStatus.pending)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new ServiceError(FailureCode.refused, bookingMessages.notPending)
}
