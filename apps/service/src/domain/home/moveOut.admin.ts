/*
 * Builds one page of the staff's move-out list. The optional filters go into a single query that
 * is first counted and then reused to pick the ids of the page, so total and page follow the same
 * conditions. Only those ids are joined to lease, room and apartment for display.
 */
import type { Db } from '../../db/database'
import { countOf, pageOf } from '../paging'

/** Move-outs as staff page through them. */
export interface MoveOutQuery {
  status?: number
  /** Room number, tenant's name or mobile. */
  search?: string
  sort: 'checkout_date' | 'requested_at'
  order: 'asc' | 'desc'
  page: number
  size: number
}

const SORT = { checkout_date: 'm.checkout_date', requested_at: 'm.requested_at' } as const

export async function listMoveOutsForStaff(db: Db, q: MoveOutQuery) {
  // Filtered, counted and paged on the move-out table's indexes alone; the page then named.
  let matching = db.selectFrom('move_out as m')
  // Compared with undefined so that a status of 0 would still filter.
  if (q.status !== undefined) matching = matching.where('m.status', '=', q.status)
  if (q.search) {
    const s = q.search
    // Whole values must match; part of a name or number finds nothing.
    const leases = db
      .selectFrom('lease')
      .select('id')
      .where((eb) =>
        eb.or([
          eb('tenant_name', '=', s),
          eb('mobile', '=', s),
          eb('room_id', 'in', db.selectFrom('room').select('id').where('room_no', '=', s)),
        ]),
      )
    matching = matching.where('m.lease_id', 'in', leases)
  }
  const total = await countOf(matching)
  return pageOf(total, q, async (w, order) => {
    const ids = matching
      .select('m.id')
      .orderBy(SORT[q.sort], order)
      .orderBy('m.id', order)
      .limit(w.limit)
      .offset(w.offset)
    // The id list carries no order into this query, so the same sorting is applied again.
    return db
      .selectFrom('move_out as m')
      .innerJoin('lease as l', 'l.id', 'm.lease_id')
      .innerJoin('room as r', 'r.id', 'l.room_id')
      .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
      .select([
        'm.id',
        'm.request_no',
        'm.checkout_date',
        'm.status',
        'm.penalty_fen',
        'm.deposit_fen',
        'm.charges_fen',
        'm.refund_due_fen',
        'm.requested_at',
        'm.closed_at',
        'l.id as lease_id',
        'l.tenant_name',
        'l.mobile',
        'l.end_date',
        'r.room_no',
        'a.name as apartment_name',
      ])
      .where('m.id', 'in', ids)
      .orderBy(SORT[q.sort], order)
      .orderBy('m.id', order)
      .execute()
  })
}
