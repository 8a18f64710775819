/*
 * Runs the service's migrations over rows stored at an earlier schema and checks what the later
 * ones make of them. `migrationsOf` registers one test that migrates as far as 0061_park_order,
 * lets `storeOldRows` fill the tables, applies the rest and compares bills, order statuses and
 * order moves with fixed expectations. The same test runs on an in-memory SQLite database and,
 * through `describePg`, on a scratch PostgreSQL one. The ids that `storeOldRows` returns tie each
 * expectation to the row made for it.
 */
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase, migrateToLatest, type Db } from '../src/db/database'
import { migrations } from '../src/db/migrations'
import { BillStatus, BillType, LeaseStatus } from '../src/db/tables/lease'
import { OrderStatus as S, OrderType } from '../src/db/tables/serviceOrder'
import { insertLease } from '../src/domain/lease/lease.repository'
import { describePg, scratchDatabase } from './scratchDatabase'

/**
 * A fixed instant instead of the clock, so the `at` of each move can be compared exactly.
 */
const T = Date.UTC(2025, 0, 10, 2, 0)

/** Rows as the service stored them before bills knew their refunds and before orders kept their progress. */
async function storeOldRows(db: Db) {
  const park = await db
    .insertInto('park')
    .values({ name: '园区', address: '', longitude: 0, latitude: 0, sort_order: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  // `as never` switches off the type check of the values, since the table type need not match the
  // schema as it stands at this point.
  const apartment = await db
    .insertInto('apartment')
    .values({ park_id: park.id, name: '公寓' } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  const room = await db
    .insertInto('room')
    .values({
      apartment_id: apartment.id,
      room_no: '101',
      floor: 1,
      area_centi: 2000,
      orientation: '南',
      house_type: '一室',
      price_fen: 150000,
      status: 1,
      created_at: T,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  // The service's own `insertLease` runs here while the schema is still at 0061_park_order, so a
  // column it writes must already exist by that migration.
  const lease = (status: number) =>
    insertLease(db, {
      account_id: 1,
      room_id: room.id,
      apartment_id: apartment.id,
      kind: 'new',
      previous_lease_id: null,
      start_date: '2025-01-10',
      end_date: '2026-01-09',
      term_months: 12,
      payment_method: '3',
      payment_months: 3,
      rent_fen: 150000,
      deposit_fen: 150000,
      service_fen: 0,
      iptv_fen: 0,
      iptv: 0,
      tenant_name: '韩梅梅',
      sex: 1,
      mobile: '13800001234',
      identity_type: '1',
      identity_no: '110101199003074514',
      identity_photo_front: null,
      identity_photo_back: null,
      emergency_contact: '韩雷',
      emergency_tel: '13900001234',
      status,
      created_at: T,
      updated_at: T,
      in_force_at: null,
      closed_at: null,
    })
  // Bills are stored as paid and without a refund figure, so whatever `refund_due_fen` holds at
  // the end was put there by the later migrations.
  const bill = async (type: number, amount: number, leaseId: number | null = null) =>
    (
      await db
        .insertInto('bill')
        .values({
          account_id: 1,
          lease_id: leaseId,
          room_id: room.id,
          type,
          status: BillStatus.paid,
          amount_fen: amount,
          bill_time: T,
          deadline_at: T,
          description: '',
          business_data: '{}',
          created_at: T,
          paid_at: T,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  let n = 0
  // `over` is spread last, so a case can replace a default such as `lease_id` or add columns like
  // `bill_id` and the rating.
  const order = async (type: number, status: number, over: Record<string, unknown> = {}) =>
    (
      await db
        .insertInto('service_order')
        .values({
          order_no: `WX${++n}`,
          account_id: 1,
          room_id: room.id,
          apartment_id: apartment.id,
          lease_id: null,
          type,
          status,
          applicant_name: '韩梅梅',
          contact_tel: '13800001234',
          visit_at: T,
          field_service: 0,
          item_name: '水电',
          comment: '',
          created_at: T,
          updated_at: T,
          ...over,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const move = (orderId: number, event: string, from: number | null, to: number) =>
    db
      .insertInto('service_order_move')
      .values({ order_id: orderId, event, actor: 'tenant', from_status: from, to_status: to, at: T })
      .execute()

  // A paid signing bill whose lease was closed unpaid: the whole 160000 fen is expected to come
  // out as due back.
  const lapsed = await bill(BillType.leaseSigning, 160000, await lease(LeaseStatus.closedUnpaid))
  // The counterpart with its lease in force, which must end with nothing due back.
  const kept = await bill(BillType.leaseSigning, 170000, await lease(LeaseStatus.inForce))
  const water = await bill(BillType.water, 3000)
  const refundedBill = await bill(BillType.cleaning, 5500)
  // The rating time differs from T by a second, so the test can tell whether a closing move was
  // dated by the rating or by the order.
  const rated = { evaluation_level: 4, evaluation_text: '好', evaluated_at: T + 1000 }
  // The order carries the refund of 5500 fen; the migrations have to bring that figure over to the
  // bill it points at.
  const refunded = await order(OrderType.cleaning, S.refunded, {
    bill_id: refundedBill,
    refund_due_fen: 5500,
    ...rated,
  })
  const ratedCleaning = await order(OrderType.cleaning, S.completed, rated)
  const unrated = await order(OrderType.cleaning, S.completed)
  // Rated as well, but its refund is still pending, so the rating alone must not close it.
  const refundDue = await order(OrderType.cleaning, S.refundRequested, rated)
  const ratedRepair = await order(OrderType.repair, S.repairBillPaid, rated)
  const waiting = await order(OrderType.repair, S.repairBillRequested)
  // Both the order and its recorded move hold the repair bill status; the migrations must set both
  // back to awaiting the visit.
  await move(waiting, 'requestRepairBill', S.awaitingVisit, S.repairBillRequested)
  return { lapsed, kept, water, refundedBill, refunded, ratedCleaning, unrated, refundDue, ratedRepair, waiting }
}

function migrationsOf(open: () => Promise<Db>, close: () => Promise<void>) {
  let db: Db
  beforeAll(async () => {
    db = await open()
  }, 60_000)
  afterAll(close)

  it('moves stored bills and orders to where the present rules leave them', async () => {
    // Kysely's `migrateTo` reports a failed migration in its result instead of throwing, so
    // `error` has to be checked or the rows would go into a half-built schema.
    const { error } = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateTo(
      '0061_park_order',
    )
    expect(error).toBeUndefined()
    const rows = await storeOldRows(db)
    await migrateToLatest(db)

    const refunds = await db.selectFrom('bill').select(['id', 'refund_due_fen']).orderBy('id').execute()
    // The whole table is compared, keyed by id, so a bill wrongly given a refund fails the test as
    // surely as one that was missed.
    expect(Object.fromEntries(refunds.map((b) => [b.id, b.refund_due_fen]))).toEqual({
      [rows.lapsed]: 160000,
      [rows.kept]: 0,
      [rows.water]: 0,
      [rows.refundedBill]: 5500,
    })
    const status = async (id: number) =>
      (await db.selectFrom('service_order').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status
    expect({
      refunded: await status(rows.refunded),
      ratedCleaning: await status(rows.ratedCleaning),
      unrated: await status(rows.unrated),
      refundDue: await status(rows.refundDue),
      ratedRepair: await status(rows.ratedRepair),
      waiting: await status(rows.waiting),
    }).toEqual({
      refunded: S.closed,
      ratedCleaning: S.closed,
      unrated: S.completed,
      refundDue: S.refundRequested,
      ratedRepair: S.closed,
      waiting: S.awaitingVisit,
    })
    // In id order the move stored earlier comes first, followed by one `rate` move for each of the
    // three orders that got closed; the unrated order and the one awaiting its refund gain none.
    const moves = await db
      .selectFrom('service_order_move')
      .select(['order_id', 'event', 'from_status', 'to_status', 'at'])
      .orderBy('id')
      .execute()
    expect(moves).toEqual([
      {
        order_id: rows.waiting,
        event: 'requestRepairBill',
        from_status: S.awaitingVisit,
        to_status: S.awaitingVisit,
        at: T,
      },
      ...[
        [rows.refunded, S.refunded],
        [rows.ratedCleaning, S.completed],
        [rows.ratedRepair, S.repairBillPaid],
      ].map(([order_id, from_status]) => ({ order_id, event: 'rate', from_status, to_status: S.closed, at: T + 1000 })),
    ])
  })
}

describe('migrations on SQLite', () => {
  let db: Db | undefined
  migrationsOf(
    async () => (db ??= createDatabase({ databaseUrl: 'sqlite::memory:', dataDir: '/tmp' })),
    async () => db?.destroy(),
  )
})

describePg('migrations on PostgreSQL', () => {
  const database = scratchDatabase('vemlo_migrate')
  let db: Db | undefined
  migrationsOf(
    async () => (db ??= createDatabase({ databaseUrl: await database.create(), dataDir: '/tmp' })),
    async () => {
      // The connections must go first, because PostgreSQL refuses to drop a database that still
      // has sessions.
      await db?.destroy()
      await database.drop()
    },
  )
})
