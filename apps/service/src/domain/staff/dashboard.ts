/*
 * Gathers the figures for the staff overview page: occupancy, vacant rooms, income, overdue bills,
 * debtors, bookings, moves, open orders and refunds due. The day and month limits are worked out
 * first from one `now`, then the queries are started together and awaited as a group, so a failure
 * in one rejects the whole overview. The raw rows are turned into plain numbers and named fields
 * only at the end, where empty sums become 0.
 */
import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { BookingStatus, RoomStatus } from '../../db/tables/housing'
import { MoveOutStatus } from '../../db/tables/home'
import { BillStatus, IN_FORCE_STATUSES } from '../../db/tables/lease'
import { ONGOING_STATUSES } from '../service-order/serviceOrder.service'
import { refundTotals } from '../billing/billing.admin'
import { paidIncome } from '../billing/billing.income'
import { dayRange, DAY, localDate } from './days'
import { roomsByApartment } from '../keptCounts'

/**
 * Start, in ms, of the operator-local month `back` months before the one holding `date`. Date.UTC
 * counts months from 0 and carries negatives into the year before: "2024-01-15" with back 1 gives
 * month -1 of 2024, which is 2023-12-01.
 */
function monthStart(date: string, back: number): number {
  const [y, m] = date.split('-').map(Number) as [number, number]
  const d = new Date(Date.UTC(y, m - 1 - back, 1))
  // UTC serves only for the calendar sum here; dayRange then shifts the date to the operator's
  // midnight.
  return dayRange(d.toISOString().slice(0, 10))[0]
}

/** Today's bookings the overview names; it counts them all. */
const BOOKINGS_NAMED = 20

/**
 * Shared by the count and the named list so that both apply the same conditions. The end is
 * exclusive: a booking at exactly midnight belongs to the day that starts then.
 */
const todaysBookings = (db: Db, start: number, end: number) =>
  db
    .selectFrom('booking as b')
    .where('b.status', '=', BookingStatus.pending)
    .where('b.deleted_at', 'is', null)
    .where('b.booking_time', '>=', start)
    .where('b.booking_time', '<', end)

/** What the overview shows, in a few grouped queries. */
export async function dashboard(db: Db, now: number) {
  // The operator's date, not the server's. With an offset of 480 minutes, for example, 17:00 UTC
  // already falls on the next day.
  const today = localDate(now)
  const [todayStart, todayEnd] = dayRange(today)
  // Compared as "YYYY-MM-DD" text, which sorts in date order. Move-ins run from today to this
  // date, both included; move-outs have no lower bound, so a booked one whose date has passed
  // stays listed.
  const in14 = localDate(now + 14 * DAY)
  const thisMonth = monthStart(today, 0)
  const lastMonth = monthStart(today, 1)

  // Results are matched to names by position, so a query added, removed or moved in the array
  // needs the same change in this list.
  const [occupancy, vacant, income, overdue, debtors, bookings, moveIns, moveOuts, orders, refunds] = await Promise.all(
    [
      // Kept by apartment and status as rooms change, then named.
      Promise.all([
        roomsByApartment(db),
        db.selectFrom('apartment').select(['id', 'name']).orderBy('id').execute(),
      ]).then(([kept, apartments]) =>
        apartments.flatMap((a) => {
          // The kept counts hold no names, so they are joined to the apartments here, in id order.
          // An apartment without a count is left out of the list, and so out of the totals too.
          const k = kept.get(a.id)
          if (!k) return []
          // A room whose tenant is moving out still counts as let: 7 let and 2 moving out give 9.
          // A status with no rooms may be missing from the map, hence the zeros.
          const let_ = (k.byStatus.get(RoomStatus.let) ?? 0) + (k.byStatus.get(RoomStatus.movingOut) ?? 0)
          return [{ id: a.id, name: a.name, rooms: k.rooms, let: let_ }]
        }),
      ),
      // Rooms on offer longest, read in order from their index.
      db
        .selectFrom('room as r')
        .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
        .select(['r.id', 'r.room_no', 'a.name as apartment_name', 'r.created_at', 'r.left_at'])
        .where('r.status', '=', RoomStatus.onOffer)
        .orderBy(sql`coalesce(r.left_at, r.created_at)`)
        .orderBy('r.id')
        .limit(10)
        .execute(),
      paidIncome(db, now, lastMonth, thisMonth),
      db
        .selectFrom('bill')
        .select([
          sql<number>`sum(case when deadline_at >= ${now - 30 * DAY} then amount_fen else 0 end)`.as('d30'),
          sql<number>`sum(case when deadline_at < ${now - 30 * DAY} and deadline_at >= ${now - 60 * DAY} then amount_fen else 0 end)`.as(
            'd60',
          ),
          sql<number>`sum(case when deadline_at < ${now - 60 * DAY} then amount_fen else 0 end)`.as('older'),
        ])
        .where('status', 'in', [BillStatus.unpaid, BillStatus.inPayment])
        .where('deadline_at', '<', now)
        .executeTakeFirstOrThrow(),
      // Summed on the unpaid bills' index, then the few named.
      db
        .selectFrom((eb) =>
          eb
            .selectFrom('bill')
            .select(['account_id', (e) => e.fn.sum<number>('amount_fen').as('owed_fen')])
            .where('status', 'in', [BillStatus.unpaid, BillStatus.inPayment])
            .where('deadline_at', '<', now)
            .groupBy('account_id')
            .orderBy('owed_fen', 'desc')
            .limit(5)
            .as('x'),
        )
        .innerJoin('account as t', 't.id', 'x.account_id')
        .select(['t.id', 't.real_name', 't.mobile', 'x.owed_fen'])
        .orderBy('x.owed_fen', 'desc')
        .execute(),
      // Counted on the live bookings' index; only the first few are named.
      Promise.all([
        todaysBookings(db, todayStart, todayEnd)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow(),
        todaysBookings(db, todayStart, todayEnd)
          .innerJoin('room as r', 'r.id', 'b.room_id')
          .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
          .select(['b.id', 'b.booking_time', 'b.visitor_name', 'b.mobile', 'r.room_no', 'a.name as apartment_name'])
          .orderBy('b.booking_time')
          .orderBy('b.id')
          .limit(BOOKINGS_NAMED)
          .execute(),
      ]).then(([c, first]) => ({ count: Number(c.n), first })),
      db
        .selectFrom('lease as l')
        .innerJoin('room as r', 'r.id', 'l.room_id')
        .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
        .select(['l.id', 'l.start_date', 'l.tenant_name', 'r.room_no', 'a.name as apartment_name'])
        .where('l.status', 'in', [...IN_FORCE_STATUSES])
        .where('l.start_date', '>=', today)
        .where('l.start_date', '<=', in14)
        .orderBy('l.start_date')
        .limit(50)
        .execute(),
      db
        .selectFrom('move_out as m')
        .innerJoin('lease as l', 'l.id', 'm.lease_id')
        .innerJoin('room as r', 'r.id', 'l.room_id')
        .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
        .select(['m.id', 'm.checkout_date', 'l.tenant_name', 'r.room_no', 'a.name as apartment_name'])
        .where('m.status', '=', MoveOutStatus.booked)
        .where('m.checkout_date', '<=', in14)
        .orderBy('m.checkout_date')
        .limit(50)
        .execute(),
      db
        .selectFrom('service_order')
        .select([
          sql<number>`sum(case when created_at >= ${now - DAY} then 1 else 0 end)`.as('d1'),
          sql<number>`sum(case when created_at < ${now - DAY} and created_at >= ${now - 3 * DAY} then 1 else 0 end)`.as(
            'd3',
          ),
          sql<number>`sum(case when created_at < ${now - 3 * DAY} and created_at >= ${now - 7 * DAY} then 1 else 0 end)`.as(
            'd7',
          ),
          sql<number>`sum(case when created_at < ${now - 7 * DAY} then 1 else 0 end)`.as('older'),
        ])
        .where('status', 'in', [...ONGOING_STATUSES])
        .executeTakeFirstOrThrow(),
      refundTotals(db, false),
    ],
  )
  // SQL sum over no rows gives null, and a driver may return sums as text; both end up as a number
  // here.
  const n = (v: unknown) => Number(v ?? 0)
  // Totals are added up from the same per-apartment rows that are returned, so the two agree.
  const rooms = occupancy.reduce((s, a) => s + n(a.rooms), 0)
  const letRooms = occupancy.reduce((s, a) => s + n(a.let), 0)
  // The age groups do not overlap, and a boundary value goes to the younger one: a bill exactly 30
  // days past its deadline counts in d30Fen, one of 45 days in d60Fen, one of 61 in olderFen. Open
  // orders split the same way at 1, 3 and 7 days, so one made two days ago counts in d3.
  return {
    today,
    occupancy: {
      total: { rooms, let: letRooms },
      apartments: occupancy.map((a) => ({ id: a.id, name: a.name, rooms: n(a.rooms), let: n(a.let) })),
    },
    vacant: vacant.map((v) => ({ ...v, since: v.left_at ?? v.created_at })),
    income: { thisMonthFen: income.sinceFen, lastMonthFen: income.beforeFen },
    overdue: { d30Fen: n(overdue.d30), d60Fen: n(overdue.d60), olderFen: n(overdue.older) },
    debtors: debtors.map((d) => ({ ...d, owed_fen: n(d.owed_fen) })),
    bookings: bookings.first,
    bookingsToday: bookings.count,
    moveIns,
    moveOuts,
    openOrders: { d1: n(orders.d1), d3: n(orders.d3), d7: n(orders.d7), older: n(orders.older) },
    refundsDue: refunds,
  }
}
