/*
 * Checks the staff overview and the refund list against figures worked out separately from the
 * same tables, once per database engine. Each engine run starts its own service and takes the
 * lowest-numbered lease as the owner of the bills and bookings the tests add. Income is compared
 * with a plain sum over paid bills, and vacant rooms with a query over the leases. The tests of
 * one engine share a database, so rows written by an earlier test are still there for the later
 * ones.
 */
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RoomStatus } from '../src/db/tables/housing'
import { BillStatus, BillType, LeaseStatus } from '../src/db/tables/lease'
import { OrderStatus } from '../src/db/tables/serviceOrder'
import { listRefunds } from '../src/domain/billing/billing.admin'
import { createBill, oweBillBack, settleBills } from '../src/domain/billing/billing.service'
import { moveRoom } from '../src/domain/catalog/catalog.repository'
import { moveLease } from '../src/domain/lease/lease.lifecycle'
import { dashboard } from '../src/domain/staff/dashboard'
import { dayRange } from '../src/domain/staff/days'
import { startService, type TestService } from './helpers'

const HOUR = 3600_000
const DAY = 24 * HOUR
/** 10:00 in the operator's zone (UTC+8) of a day. */
const at = (day: string) => dayRange(day)[0] + 10 * HOUR

let svc: TestService
/**
 * A function rather than a value, because svc is assigned in beforeAll and replaced when the next
 * engine starts.
 */
const db = () => svc.app.deps.db
/**
 * The lowest-numbered lease, read once the service is up. Bills take their account, lease and room
 * from it, so that those ids belong together; bookings take only the account.
 */
let lease: { id: number; account_id: number; room_id: number }

/**
 * Runs one statement on a connection of its own. The finally closes the client when the statement
 * fails too, and the error still reaches the caller.
 */
async function admin(url: string, text: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  await client.query(text).finally(() => client.end())
}

// The same on SQLite and, where VEMLO_TEST_POSTGRES_URL names a server, on PostgreSQL.
const ENGINES: [string, string | undefined][] = [['SQLite', undefined]]
if (process.env.VEMLO_TEST_POSTGRES_URL) ENGINES.push(['PostgreSQL', process.env.VEMLO_TEST_POSTGRES_URL])

describe.each(ENGINES)('on %s', (_engine, adminUrl) => {
  // The random suffix keeps runs that share a server from meeting in one database. It is hex after
  // a lower-case prefix, so the name can stand unquoted in the SQL.
  const pgName = `vemlo_dashboard_${randomBytes(4).toString('hex')}`
  beforeAll(async () => {
    let databaseUrl: string | undefined
    if (adminUrl) {
      await admin(adminUrl, `create database ${pgName}`)
      const url = new URL(adminUrl)
      // Only the path is replaced, so the login, host, port and query options of the admin address
      // carry over to the new database.
      url.pathname = '/' + pgName
      databaseUrl = url.toString()
    }
    svc = await startService({ logLevel: 'warn', ...(databaseUrl ? { databaseUrl } : {}) })
    lease = await db()
      .selectFrom('lease')
      .select(['id', 'account_id', 'room_id'])
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow()
  }, 60_000)
  afterAll(async () => {
    // The service has to let go of its connections first, since PostgreSQL refuses to drop a
    // database that is in use. The optional call covers a start that failed before svc was set.
    await svc?.app.close()
    if (adminUrl) await admin(adminUrl, `drop database if exists ${pgName}`)
  })

  async function bill(amountFen: number, issuedAt: number): Promise<number> {
    return createBill(
      db(),
      {
        account_id: lease.account_id,
        lease_id: lease.id,
        room_id: lease.room_id,
        type: BillType.water,
        amount_fen: amountFen,
        bill_time: issuedAt,
        deadline_at: issuedAt + 10 * DAY,
        expires_at: null,
        period_start: null,
        period_end: null,
        description: '',
      },
      issuedAt,
    )
  }

  const settle = (ids: number[], now: number) =>
    db()
      .transaction()
      .execute((trx) => settleBills(trx, ids, { now, paymentWay: '支付宝' }))

  /** The income figures summed straight from the bills, as the overview shows them. */
  async function plainIncome(now: number) {
    // Adding 8 hours and reading the UTC date gives the operator's calendar month. 17:00 UTC on
    // 2025-03-31 becomes 01:00 on 2025-04-01, so y is 2025 and m is 4.
    const [y, m] = new Date(now + 8 * HOUR).toISOString().slice(0, 7).split('-').map(Number) as [number, number]
    // Start of the month lying back months before this one. Date.UTC counts months from 0, hence m
    // - 1, and it rolls over the year: in January 2025 with back 1 the month index is -1, which is
    // December 2024.
    const month = (back: number) => dayRange(new Date(Date.UTC(y, m - 1 - back, 1)).toISOString().slice(0, 10))[0]
    const rows = await db()
      .selectFrom('bill')
      .select(['paid_at', 'amount_fen'])
      .where('status', '=', BillStatus.paid)
      .execute()
    // The range includes from and excludes to, so a payment at the very start of a month falls in
    // that month alone.
    const sum = (from: number, to: number) =>
      rows.filter((r) => r.paid_at! >= from && r.paid_at! < to).reduce((s, r) => s + r.amount_fen, 0)
    // This month has no upper end, so a bill paid later than now is counted here as well.
    return { thisMonthFen: sum(month(0), Infinity), lastMonthFen: sum(month(1), month(0)) }
  }

  describe('overview income', () => {
    it('equals the bills summed directly after late settlements, refunds and a clock set back', async () => {
      // Paid through two months, some on days that end in each month.
      const paidOn = ['2025-02-03', '2025-02-28', '2025-03-01', '2025-03-09', '2025-03-13', '2025-03-14']
      // Amounts run from 1000 to 6000 in the order of the days, which puts 3000 in February and
      // 18000 in March. Each bill is issued a day before it is settled.
      for (const [i, day] of paidOn.entries()) await settle([await bill(1000 * (i + 1), at(day) - DAY)], at(day))
      // Stays unpaid through the looks below, so it is absent from their sums until it is settled
      // in April.
      const late = await bill(70_000, at('2025-02-10'))

      // Each look fills the days it has not summed yet; the figures stay exact day after day.
      for (const day of ['2025-03-15', '2025-03-16', '2025-03-31', '2025-04-01', '2025-04-02']) {
        // The days cross a month end on purpose: on 2025-03-31 last month is still February, and a
        // day later it is March.
        expect((await dashboard(db(), at(day))).income).toEqual(await plainIncome(at(day)))
      }
      // Shows that the looks stored day rows, which equal figures alone would not prove. February
      // 1 to April 1 is already 60 days. Number is needed because the PostgreSQL driver hands a
      // count back as text.
      expect(
        Number(
          (
            await db()
              .selectFrom('paid_income_day')
              .select((e) => e.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      ).toBeGreaterThan(50)

      // A February bill settled in April counts in April; a refund owed changes no income.
      await settle([late], at('2025-04-02') + HOUR)
      await db()
        .transaction()
        .execute((trx) => oweBillBack(trx, late))
      // Three days after the last look, so the day of the late settlement has to be summed along
      // with the days after it.
      const now = at('2025-04-05')
      expect((await dashboard(db(), now)).income).toEqual(await plainIncome(now))

      // A settlement stamped with a day already summed (an instance's clock behind) is counted too.
      await settle([await bill(5_500, at('2025-03-20'))], at('2025-03-20') + HOUR)
      // One late stamp lies in last month and this one in the current month, so both figures are
      // put to the test.
      await settle([await bill(600, at('2025-04-01'))], at('2025-04-01') + HOUR)
      // Asks with the same now as before, so no new day has begun and only the two bills just
      // settled can change the answer.
      const income = (await dashboard(db(), now)).income
      expect(income).toEqual(await plainIncome(now))
      // The March payments are items three to six of paidOn, plus the 5500 stamped March 20. The
      // 600 and the 70000 were paid in April and stay out.
      expect(income.lastMonthFen).toBe(3000 + 4000 + 5000 + 6000 + 5500)
    })
  })

  // The reference query takes the latest closed_at among a room's leases. A room without one
  // yields null and falls back to its creation time; equal times are ordered by id, and the list
  // stops at ten.
  describe('overview vacant rooms', () => {
    /** The vacant rooms as computed from the leases themselves. */
    const plainVacant = async () =>
      (
        await db()
          .selectFrom('room as r')
          .select((eb) => [
            'r.id',
            eb
              .selectFrom('lease')
              .select((e) => e.fn.max('closed_at').as('m'))
              .whereRef('lease.room_id', '=', 'r.id')
              .as('left_at'),
            'r.created_at',
          ])
          .where('r.status', '=', RoomStatus.onOffer)
          .orderBy(sql`coalesce(left_at, r.created_at)`)
          .orderBy('r.id')
          .limit(10)
          .execute()
      ).map((r) => ({ id: r.id, since: r.left_at ?? r.created_at }))

    it('tells each room on offer since its last contract closed, longest first', async () => {
      const now = Date.now()
      const inForce = await db()
        .selectFrom('lease')
        .select(['id', 'room_id'])
        .where('status', '=', LeaseStatus.inForce)
        .orderBy('id')
        .executeTakeFirstOrThrow()
      // The contract ends long ago by the clock of this move, and its room goes back on offer.
      await db()
        .transaction()
        .execute(async (trx) => {
          expect(await moveLease(trx, inForce.id, 'end', 1000)).toBe(LeaseStatus.ended)
        })
      const status = (
        await db().selectFrom('room').select('status').where('id', '=', inForce.room_id).executeTakeFirstOrThrow()
      ).status
      // Ending the lease may leave the room in a state other than on offer. The move is made only
      // then, and starts from the status just read.
      if (status !== RoomStatus.onOffer)
        expect(await moveRoom(db(), inForce.room_id, status, RoomStatus.onOffer)).toBe(true)

      const vacant = (await dashboard(db(), now)).vacant
      expect(vacant.map((v) => ({ id: v.id, since: v.since }))).toEqual(await plainVacant())
      // A closing time of 1000 is one second after the epoch, earlier than any realistic creation
      // time, so this room must lead the list.
      expect(vacant[0]).toMatchObject({ id: inForce.room_id, since: 1000 })
    })
  })

  describe('overview bookings', () => {
    it('counts every viewing booked for today and names the earliest few', async () => {
      const day = '2031-03-05'
      // The bookings below use indexes 0 to 27, so at least 28 rooms have to exist.
      const rooms = await db().selectFrom('room').select('id').orderBy('id').limit(30).execute()
      // The extra fields are spread last, so they can override status 1 or add deleted_at.
      const booking = (i: number, time: number, more: { status?: number; deleted_at?: number } = {}) => ({
        account_id: lease.account_id,
        room_id: rooms[i]!.id,
        visitor_name: `访客${i}`,
        sex: 1,
        mobile: '13600001111',
        booking_time: time,
        status: 1,
        pending_key: null,
        created_at: 1,
        ...more,
      })
      // Times run against the insert order: index 0 is booked for 10:25 and index 24 for 10:01. A
      // list in insert order would therefore start with the wrong visitor.
      await db()
        .insertInto('booking')
        .values([
          ...Array.from({ length: 25 }, (_, i) => booking(i, at(day) + (25 - i) * 60_000)),
          // Not today's, or no longer waiting: left out.
          booking(25, at('2031-03-06')),
          booking(26, at(day), { deleted_at: 2 }),
          booking(27, at(day), { status: 2 }),
        ])
        .execute()
      const overview = await dashboard(db(), at(day))
      expect(overview.bookingsToday).toBe(25)
      // The list stops at 20 names while the count above still covers all 25.
      expect(overview.bookings).toHaveLength(20)
      expect(overview.bookings[0]).toMatchObject({ visitor_name: '访客24', booking_time: at(day) + 60_000 })
    })
  })

  describe('overview refunds', () => {
    it('counts cancelled orders to refund, and lists those paid out apart', async () => {
      const orders = await db().selectFrom('service_order').select('id').orderBy('id').limit(3).execute()
      expect(orders).toHaveLength(3)
      const [due, paid, done] = orders.map((o) => o.id) as [number, number, number]
      // Writes the status and the amount due straight into the row, without going through the
      // order rules.
      const set = (id: number, status: number) =>
        db().updateTable('service_order').set({ status, refund_due_fen: 4200 }).where('id', '=', id).execute()
      await set(due, OrderStatus.refundRequested)
      await set(paid, OrderStatus.refunded)
      // Refunded before payouts were recorded here: on neither list.
      await set(done, OrderStatus.refunded)
      // The payout row is what puts an order on the paid-out list. The order paid has one and done
      // has none, although both carry the same status.
      await db()
        .insertInto('refund_payout')
        .values({ source: 'order', source_id: paid, amount_fen: 4200, reference: 'R1', staff_id: 1, paid_at: 1 })
        .execute()
      // The list can also hold refunds from other sources, such as the bill owed back in the
      // income test, so only orders are compared.
      const ids = (rows: { source: string; sourceId: number }[]) =>
        rows.filter((r) => r.source === 'order').map((r) => r.sourceId)
      const list = (paidOut: boolean) => listRefunds(db(), { paidOut, page: 1, size: 100 })
      expect(ids((await list(false)).rows)).toEqual([due])
      expect(ids((await list(true)).rows)).toEqual([paid])
      const overview = (await dashboard(db(), Date.now())).refundsDue
      const open = await list(false)
      // Compares across all sources. The sum covers one page of 100, so it matches the total only
      // while no more refunds than that are open.
      expect(overview).toEqual({ count: open.total, amountFen: open.rows.reduce((s, r) => s + r.amountFen, 0) })
    })
  })
})
