import type { Db } from '../../db/database'
import { IN_FORCE_STATUSES, LeaseStatus } from '../../db/tables/lease'
import { countOf, directed, inOrder, pageWindow } from '../paging'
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
  /** A column staff sorted by; without it, ending soonest first (`ending`) or the newest first. */
  sort?: 'start_date' | 'end_date'
  order?: 'asc' | 'desc'
  page: number
  size: number
}

export async function listLeasesForStaff(db: Db, q: LeaseQuery, now: number) {
  let matching = db.selectFrom('lease as l')
  if (q.state === 'ending') {
    const until = localDate(now + q.days * 24 * 3600 * 1000)
    matching = matching.where('l.status', 'in', STATES.inForce).where('l.end_date', '<=', until)
  } else if (q.state) matching = matching.where('l.status', 'in', STATES[q.state])
  if (q.search) {
    const s = q.search
    // The leases of rooms of that number or of that tenant: each found by index, then filtered.
    const lease = () => db.selectFrom('lease').select('id')
    matching = matching.where('l.id', 'in', () =>
      lease()
        .where('room_id', 'in', db.selectFrom('room').select('id').where('room_no', '=', s))
        .union(lease().where('tenant_name', '=', s))
        .union(lease().where('mobile', '=', s)),
    )
  }
  const total = await countOf(matching)
  const w = pageWindow(total, q.page, q.size)
  if (!w.limit) return { total, rows: [] }
  // The column sorted by, or ending soonest first; otherwise the newest first. The id breaks ties.
  const ending = q.state === 'ending'
  const column = q.sort ? (`l.${q.sort}` as const) : ending ? 'l.end_date' : undefined
  const order = directed(q.sort ? (q.order ?? 'asc') : ending ? 'asc' : 'desc', w)
  const ordered = <T extends { orderBy: (c: 'l.start_date' | 'l.end_date' | 'l.id', d: typeof order) => T }>(x: T) =>
    (column ? x.orderBy(column, order) : x).orderBy('l.id', order)
  const ids = ordered(matching.select('l.id')).limit(w.limit).offset(w.offset)
  const page = db
    .selectFrom('lease as l')
    .innerJoin('room as r', 'r.id', 'l.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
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
    .where('l.id', 'in', ids)
  const rows = await ordered(page).execute()
  return { total, rows: inOrder(rows, w) }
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
