import type { Db } from '../../db/database'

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
  let base = db
    .selectFrom('service_order as o')
    .innerJoin('room', 'room.id', 'o.room_id')
    .innerJoin('apartment', 'apartment.id', 'room.apartment_id')
  if (q.statuses?.length) base = base.where('o.status', 'in', q.statuses)
  if (q.type !== undefined) base = base.where('o.type', '=', q.type)
  if (q.search) {
    const s = q.search
    base = base.where((eb) =>
      eb.or([
        eb('room.room_no', '=', s),
        eb('o.applicant_name', '=', s),
        eb('o.contact_tel', '=', s),
        eb('o.order_no', '=', s),
      ]),
    )
  }
  const [rows, total] = await Promise.all([
    base
      .selectAll('o')
      .select(['room.room_no as roomNo', 'apartment.name as apartmentName'])
      .orderBy(SORT[q.sort], q.order)
      .orderBy('o.id', q.order)
      .limit(q.size)
      .offset((q.page - 1) * q.size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows }
}
