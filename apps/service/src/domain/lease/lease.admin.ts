import type { Db } from '../../db/database'
import { IN_FORCE_STATUSES, LeaseStatus } from '../../db/tables/lease'
import { localDate } from '../staff/days'

/** Leases as staff look at them: by state, with the tenant, cohabitants and bills. */

export type LeaseState = 'awaiting' | 'inForce' | 'ending' | 'ended'

const STATES: Record<Exclude<LeaseState, 'ending'>, number[]> = {
  awaiting: [LeaseStatus.awaitingPayment, LeaseStatus.renewalAwaitingPayment],
  inForce: [...IN_FORCE_STATUSES],
  ended: [LeaseStatus.ended, LeaseStatus.renewalEnded, LeaseStatus.closedUnpaid, LeaseStatus.renewalClosedUnpaid],
}

export interface LeaseQuery {
  state?: LeaseState
  /** With `ending`: leases in force that end within this many days. */
  days: number
  search?: string
  page: number
  size: number
}

export async function listLeasesForStaff(db: Db, q: LeaseQuery, now: number) {
  let base = db
    .selectFrom('lease as l')
    .innerJoin('room as r', 'r.id', 'l.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
  if (q.state === 'ending') {
    const until = localDate(now + q.days * 24 * 3600 * 1000)
    base = base.where('l.status', 'in', STATES.inForce).where('l.end_date', '<=', until)
  } else if (q.state) base = base.where('l.status', 'in', STATES[q.state])
  if (q.search) {
    const s = q.search
    base = base.where((eb) => eb.or([eb('r.room_no', '=', s), eb('l.tenant_name', '=', s), eb('l.mobile', '=', s)]))
  }
  const [rows, total] = await Promise.all([
    base
      .select([
        'l.id',
        'l.kind',
        'l.status',
        'l.start_date',
        'l.end_date',
        'l.rent_fen',
        'l.deposit_fen',
        'l.tenant_name',
        'l.mobile',
        'r.room_no',
        'a.name as apartment_name',
      ])
      .orderBy(q.state === 'ending' ? 'l.end_date' : 'l.id', q.state === 'ending' ? 'asc' : 'desc')
      .limit(q.size)
      .offset((q.page - 1) * q.size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows }
}

/** One lease with its cohabitants and bills; identity photos only as file ids, for signed addresses. */
export async function leaseForStaff(db: Db, id: number) {
  const lease = await db
    .selectFrom('lease as l')
    .innerJoin('room as r', 'r.id', 'l.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .selectAll('l')
    .select(['r.room_no', 'a.name as apartment_name'])
    .where('l.id', '=', id)
    .executeTakeFirst()
  if (!lease) return undefined
  const [cohabitants, bills, renewals] = await Promise.all([
    db
      .selectFrom('cohabitant')
      .select(['id', 'real_name', 'mobile', 'sex', 'photo_front', 'photo_back', 'created_at'])
      .where('lease_id', '=', id)
      .execute(),
    db
      .selectFrom('bill')
      .select(['id', 'type', 'status', 'amount_fen', 'period_start', 'period_end', 'deadline_at', 'paid_at'])
      .where('lease_id', '=', id)
      .orderBy('bill_time')
      .execute(),
    db
      .selectFrom('lease')
      .select(['id', 'status', 'start_date', 'end_date'])
      .where('previous_lease_id', '=', id)
      .execute(),
  ])
  return { lease, cohabitants, bills, renewals }
}
