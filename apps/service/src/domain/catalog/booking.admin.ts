import type { Db } from '../../db/database'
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

const SORT = { booking_time: 'b.booking_time', created: 'b.id' } as const

export async function listBookingsForStaff(db: Db, q: BookingQuery) {
  let base = db
    .selectFrom('booking as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .where('b.deleted_at', 'is', null)
  if (q.status !== undefined) base = base.where('b.status', '=', q.status)
  if (q.day) {
    const [from, to] = dayRange(q.day)
    base = base.where('b.booking_time', '>=', from).where('b.booking_time', '<', to)
  }
  if (q.search) {
    const s = q.search
    base = base.where((eb) => eb.or([eb('r.room_no', '=', s), eb('b.visitor_name', '=', s), eb('b.mobile', '=', s)]))
  }
  const [rows, total] = await Promise.all([
    base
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
      .orderBy(SORT[q.sort], q.order)
      .orderBy('b.id', q.order)
      .limit(q.size)
      .offset((q.page - 1) * q.size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows }
}
