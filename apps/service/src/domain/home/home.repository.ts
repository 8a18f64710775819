import type { Db } from '../../db/database'
import { IN_FORCE_STATUSES, LeaseStatus } from '../../db/tables/lease'
import { addDays, startOfDay, type CalendarDate } from '../lease/dates'

/** Contracts that took effect: in force or ended. Unpaid and lapsed ones never were a tenancy. */
export const SHOWN_STATUSES: readonly number[] = [
  LeaseStatus.inForce,
  LeaseStatus.ended,
  LeaseStatus.renewalInForce,
  LeaseStatus.renewalEnded,
]

/** A lease with its room and building, as the room screens show it. */
function leaseWithRoom(db: Db) {
  return db
    .selectFrom('lease as l')
    .innerJoin('room as r', 'r.id', 'l.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .selectAll('l')
    .select([
      'r.room_no',
      'r.floor',
      'r.area_centi',
      'r.orientation',
      'r.house_type',
      'r.photo_count',
      'r.cover_photo',
      'r.capacity',
      'r.status as room_status',
      'a.name as apartment_name',
      'a.address as apartment_address',
      'a.house_keeper',
      'a.house_keeper_tel',
    ])
}

export type LeaseRoom = NonNullable<Awaited<ReturnType<ReturnType<typeof leaseWithRoom>['executeTakeFirst']>>>

/** Leases the caller holds or lives under as a cohabitant; `inForceOnly` keeps those in force. */
export async function leasesOf(db: Db, accountId: number, mobile: string | null, inForceOnly: boolean) {
  let q = leaseWithRoom(db).where('l.status', 'in', [...(inForceOnly ? IN_FORCE_STATUSES : SHOWN_STATUSES)])
  q = q.where((eb) =>
    eb.or([
      eb('l.account_id', '=', accountId),
      ...(mobile
        ? [
            eb.exists(
              eb
                .selectFrom('cohabitant as c')
                .select('c.id')
                .whereRef('c.lease_id', '=', 'l.id')
                .where('c.mobile', '=', mobile),
            ),
          ]
        : []),
    ]),
  )
  return q.orderBy('l.start_date', 'desc').orderBy('l.id', 'desc').execute()
}

/** One lease the caller holds; undefined for anyone else's. */
export async function heldLease(db: Db, accountId: number, leaseId: number) {
  return leaseWithRoom(db)
    .where('l.id', '=', leaseId)
    .where('l.account_id', '=', accountId)
    .where('l.status', 'in', [...SHOWN_STATUSES])
    .executeTakeFirst()
}

export async function accountMobile(db: Db, accountId: number): Promise<string | null> {
  const row = await db.selectFrom('account').select('mobile').where('id', '=', accountId).executeTakeFirst()
  return row?.mobile ?? null
}

export { lockLease } from '../lease/lease.repository'

export async function latestMeter(db: Db, roomId: number, kind: 'water' | 'electricity') {
  return db
    .selectFrom('meter_reading')
    .select(['value_centi', 'read_at'])
    .where('room_id', '=', roomId)
    .where('kind', '=', kind)
    .orderBy('read_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/** The last reading of a meter dated on or before a day: what a lease starting that day starts from. */
export async function meterOnOrBefore(db: Db, roomId: number, kind: 'water' | 'electricity', date: CalendarDate) {
  return db
    .selectFrom('meter_reading')
    .select(['value_centi', 'read_at'])
    .where('room_id', '=', roomId)
    .where('kind', '=', kind)
    .where('read_at', '<', startOfDay(addDays(date, 1)))
    .orderBy('read_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}
