/*
 * Builds one page of the viewing bookings for staff. The filters narrow a single query over
 * bookings not marked deleted. That query is counted first, then reused to pick the ids of the
 * page, and just those ids are joined to room and apartment for their names.
 */
import type { Db } from '../../db/database'
import { countOf, pageOf } from '../paging'
import { dayRange } from '../staff/days'

/** Viewing bookings as staff page through them. */
export interface BookingQuery {
  status?: number
  /** "YYYY-MM-DD", operator-local: bookings for that day. */
  day?: string
  /** Room number, visitor's name or mobile. */
  search?: string
  sort: 'booking_time' | 'created'
  order: 'asc' | 'desc'
  page: number
  size: number
}

/**
 * Fixed map from sort choice to column; `created` sorts by id rather than by a timestamp.
 */
const SORT = { booking_time: 'b.booking_time', created: 'b.id' } as const

export async function listBookingsForStaff(db: Db, q: BookingQuery) {
  // Filtered, counted and paged on the booking table's indexes alone; the page then named.
  let matching = db.selectFrom('booking as b').where('b.deleted_at', 'is', null)
  if (q.status !== undefined) matching = matching.where('b.status', '=', q.status)
  if (q.day) {
    // Half-open range: a booking at exactly `to` belongs to the next day, so no booking falls
    // under two days.
    const [from, to] = dayRange(q.day)
    matching = matching.where('b.booking_time', '>=', from).where('b.booking_time', '<', to)
  }
  if (q.search) {
    const s = q.search
    const rooms = db.selectFrom('room').select('id').where('room_no', '=', s)
    matching = matching.where((eb) =>
      eb.or([eb('b.room_id', 'in', rooms), eb('b.visitor_name', '=', s), eb('b.mobile', '=', s)]),
    )
  }
  const total = await countOf(matching)
  return pageOf(total, q, async (w, order) => {
    const ids = matching
      .select('b.id')
      .orderBy(SORT[q.sort], order)
      .orderBy('b.id', order)
      .limit(w.limit)
      .offset(w.offset)
    // An `in` subquery passes no order on, so the page is sorted again here with the same keys.
    // The id settles equal times, which keeps rows from moving between pages.
    return db
      .selectFrom('booking as b')
      .innerJoin('room as r', 'r.id', 'b.room_id')
      .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
      .select([
        'b.id',
        'b.visitor_name',
        'b.mobile',
        'b.booking_time',
        'b.status',
        'b.created_at',
        'r.room_no',
        'a.name as apartment_name',
      ])
      .where('b.id', 'in', ids)
      .orderBy(SORT[q.sort], order)
      .orderBy('b.id', order)
      .execute()
  })
}
