import type { Db } from '../../db/database'
import { countOf, pageOf } from '../paging'

/** Service orders as staff page through them, one column of the board at a time. */
export interface OrderQuery {
  statuses?: number[]
  type?: number
  /** Room number, applicant, contact telephone or order number. */
  search?: string
  sort: 'created' | 'visit'
  order: 'asc' | 'desc'
  page: number
  size: number
}

const SORT = { created: 'o.created_at', visit: 'o.visit_at' } as const

export async function listOrdersForStaff(db: Db, q: OrderQuery) {
  // Counted and paged on the order table alone (every order is of a room of an apartment), then
  // the page's rows joined to their room.
  let matching = db.selectFrom('service_order as o')
  if (q.statuses?.length) matching = matching.where('o.status', 'in', q.statuses)
  if (q.type !== undefined) matching = matching.where('o.type', '=', q.type)
  if (q.search) {
    const s = q.search
    matching = matching.where((eb) =>
      eb.or([
        eb('o.room_id', 'in', eb.selectFrom('room').select('id').where('room_no', '=', s)),
        eb('o.applicant_name', '=', s),
        eb('o.contact_tel', '=', s),
        eb('o.order_no', '=', s),
      ]),
    )
  }
  const total = await countOf(matching)
  return pageOf(total, q, async (w, order) => {
    const ids = matching
      .select('o.id')
      .orderBy(SORT[q.sort], order)
      .orderBy('o.id', order)
      .limit(w.limit)
      .offset(w.offset)
    return db
      .selectFrom('service_order as o')
      .innerJoin('room', 'room.id', 'o.room_id')
      .innerJoin('apartment', 'apartment.id', 'room.apartment_id')
      .selectAll('o')
      .select(['room.room_no as roomNo', 'apartment.name as apartmentName'])
      .where('o.id', 'in', ids)
      .orderBy(SORT[q.sort], order)
      .orderBy('o.id', order)
      .execute()
  })
}
