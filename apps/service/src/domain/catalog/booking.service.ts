/*
 * Lists viewing bookings and closes them once the visit has or hasn't happened. Both outcomes go
 * through one helper, which reads the booking with its room and apartment, then in a transaction
 * moves it out of pending and writes the tenant's message. A booking can be closed once, because
 * the update matches pending rows alone.
 */
import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { BookingStatus } from '../../db/tables/housing'
import { ServiceError } from '../endpoint'
import { operatorDateTime } from '../localTime'
import { MessageType, notifyTenant } from '../message/message.service'
import { roomAddress } from './catalog.service'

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
  // Earliest visit first, with the id settling equal times; beyond 500 rows the latest visits are
  // the ones cut off.
  return q.orderBy('b.booking_time').orderBy('b.id').limit(500).execute()
}

export const bookingMessages = {
  notFound: '没有这个预约',
  notPending: '该预约已看房或已取消',
} as const

/** The visitor came: a pending booking becomes viewed (and no longer blocks a new booking). */
export async function markBookingViewed(db: Db, bookingId: number, now: number): Promise<void> {
  await closeBooking(db, bookingId, BookingStatus.viewed, now)
}

/** The visitor did not come; the booking closes and the tenant may book again. */
export async function markBookingNoShow(db: Db, bookingId: number, now: number): Promise<void> {
  await closeBooking(db, bookingId, BookingStatus.noShow, now)
}

async function closeBooking(db: Db, bookingId: number, status: number, now: number) {
  // Read before the transaction to tell a missing booking from one already closed, and to supply
  // the account, time and room for the message.
  const row = await db
    .selectFrom('booking as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .select(['b.status', 'b.account_id', 'b.booking_time', 'r.room_no', 'a.name as apartment_name'])
    .where('b.id', '=', bookingId)
    .executeTakeFirst()
  if (!row) throw new ServiceError(FailureCode.notFound, bookingMessages.notFound)
  await db.transaction().execute(async (trx) => {
    // The status condition decides the outcome, not the earlier read: if two staff close the same
    // booking at once, the second update matches no row and is refused. `pending_key` is cleared
    // in the same statement, so status and key change together.
    const res = await trx
      .updateTable('booking')
      .set({ status, pending_key: null })
      .where('id', '=', bookingId)
      .where('status', '=', BookingStatus.pending)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new ServiceError(FailureCode.refused, bookingMessages.notPending)
    const room = roomAddress(row.apartment_name, row.room_no)
    const when = operatorDateTime(row.booking_time)
    // Written through `trx`, so a failure here rolls the closing back and the booking stays
    // pending.
    await notifyTenant(trx, {
      accountId: row.account_id,
      type: MessageType.viewingBooked,
      title: status === BookingStatus.viewed ? '看房已完成' : '预约看房未到场',
      content:
        status === BookingStatus.viewed
          ? `您预约的 ${when} 看房（${room}）已完成，欢迎签约入住。`
          : `您预约的 ${when} 看房（${room}）未到场，预约已关闭，可重新预约。`,
      now,
    })
  })
}
