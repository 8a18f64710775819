import type { Db } from '../../db/database'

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
  let base = db
    .selectFrom('move_out as m')
    .innerJoin('lease as l', 'l.id', 'm.lease_id')
    .innerJoin('room as r', 'r.id', 'l.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
  if (q.status !== undefined) base = base.where('m.status', '=', q.status)
  if (q.search) {
    const s = q.search
    base = base.where((eb) => eb.or([eb('r.room_no', '=', s), eb('l.tenant_name', '=', s), eb('l.mobile', '=', s)]))
  }
  const [rows, total] = await Promise.all([
    base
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
      .orderBy(SORT[q.sort], q.order)
      .orderBy('m.id', q.order)
      .limit(q.size)
      .offset((q.page - 1) * q.size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows }
}
