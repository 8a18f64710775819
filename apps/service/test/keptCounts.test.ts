import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/database'
import * as keptCountsMigration from '../src/db/migrations/0175_kept_counts'
import * as messageMomentsMigration from '../src/db/migrations/0177_message_moments'
import { RoomStatus } from '../src/db/tables/housing'
import { BillStatus, BillType } from '../src/db/tables/lease'
import { listBillsForStaff } from '../src/domain/billing/billing.admin'
import {
  cancelOpenBill,
  createBill,
  expireUnpaidFirstBills,
  oweBillBack,
  settleBills,
} from '../src/domain/billing/billing.service'
import { importRooms, ROOM_CSV_HEADER, saveRoom, setRoomOffered } from '../src/domain/catalog/catalog.admin'
import { bookMoveOut, completeMoveOut } from '../src/domain/home/moveOut.service'
import { messageToResidents } from '../src/domain/message/message.admin'
import { billCount, foldKeptCounts, roomsByApartment } from '../src/domain/keptCounts'
import { createSession } from '../src/domain/session'
import { dashboard } from '../src/domain/staff/dashboard'
import { insertAccount, startService, type TestService } from './helpers'
import { signFirstLease } from './payment.lease'
import { describePg, scratchDatabase } from './scratchDatabase'

const DAY = 86_400_000

async function admin(url: string, text: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  await client.query(text).finally(() => client.end())
}

/** Rooms by apartment and status, and bills by type and status, counted on the tables themselves. */
async function counted(db: Db) {
  const rooms = await db
    .selectFrom('room')
    .select(['apartment_id', 'status', (e) => e.fn.countAll<number>().as('n')])
    .groupBy(['apartment_id', 'status'])
    .execute()
  const bills = await db
    .selectFrom('bill')
    .select(['type', 'status', (e) => e.fn.countAll<number>().as('n')])
    .groupBy(['type', 'status'])
    .execute()
  const moments = await db
    .selectFrom('message')
    .select(['created_at', (e) => e.fn.countAll<number>().as('n')])
    .groupBy('created_at')
    .orderBy('created_at')
    .execute()
  return {
    rooms: Object.fromEntries(rooms.map((r) => [`${r.apartment_id}/${r.status}`, Number(r.n)])),
    bills: Object.fromEntries(bills.map((r) => [`${r.type}/${r.status}`, Number(r.n)])),
    moments: moments.map((m) => [Number(m.created_at), Number(m.n)]),
  }
}

async function kept(db: Db) {
  const rooms: Record<string, number> = {}
  for (const [apartment, a] of await roomsByApartment(db))
    for (const [status, n] of a.byStatus) if (n) rooms[`${apartment}/${status}`] = n
  const bills: Record<string, number> = {}
  const keys = await db.selectFrom('bill_tally').select(['type', 'status']).distinct().execute()
  for (const k of keys) {
    const n = await billCount(db, k)
    if (n) bills[`${k.type}/${k.status}`] = n
  }
  const moments = (await db.selectFrom('message_moment').selectAll().orderBy('created_at').execute()).map((m) => [
    Number(m.created_at),
    Number(m.n),
  ])
  return { rooms, bills, moments }
}

const expectExact = async (db: Db) => expect(await kept(db)).toEqual(await counted(db))

// The same on SQLite and, where VEMLO_TEST_POSTGRES_URL names a server, on PostgreSQL.
const ENGINES: [string, string | undefined][] = [['SQLite', undefined]]
if (process.env.VEMLO_TEST_POSTGRES_URL) ENGINES.push(['PostgreSQL', process.env.VEMLO_TEST_POSTGRES_URL])

describe.each(ENGINES)('kept counts on %s', (_engine, adminUrl) => {
  const pgName = `vemlo_kept_${randomBytes(4).toString('hex')}`
  let svc: TestService
  const db = () => svc.app.deps.db
  const now = Date.now()

  beforeAll(async () => {
    let databaseUrl: string | undefined
    if (adminUrl) {
      await admin(adminUrl, `create database ${pgName}`)
      const url = new URL(adminUrl)
      url.pathname = '/' + pgName
      databaseUrl = url.toString()
    }
    svc = await startService({ logLevel: 'warn', ...(databaseUrl ? { databaseUrl } : {}) })
  }, 60_000)
  afterAll(async () => {
    await svc?.app.close()
    if (adminUrl) await admin(adminUrl, `drop database if exists ${pgName}`)
  })

  it('are made from the rows already there, and follow the demo seed', async () => {
    await expectExact(db())
    // Made afresh over the seeded tables, as an existing install's upgrade makes them.
    for (const m of [keptCountsMigration, messageMomentsMigration]) {
      await m.down(db() as never)
      await m.up(db() as never)
    }
    await expectExact(db())
  })

  it('stay exact through every move of rooms and bills', async () => {
    const d = db()
    const apartments = await d.selectFrom('apartment').select(['id', 'name']).orderBy('id').limit(2).execute()
    const [a1, a2] = apartments as [{ id: number; name: string }, { id: number; name: string }]
    const houseType = (await d.selectFrom('room').select('house_type').executeTakeFirstOrThrow()).house_type
    const input = (roomNo: string, apartmentId = a1.id) => ({
      apartmentId,
      roomNo,
      floor: 9,
      areaCenti: 2000,
      orientation: '11',
      houseType,
      priceFen: 180000,
      serviceFen: 0,
      iptvFen: 0,
      capacity: 2,
      facilities: [],
      labels: [],
      description: '',
    })
    const steps: [string, () => Promise<unknown>][] = []
    let roomId = 0
    let billId = 0
    const accountId = await insertAccount(d, '13600007001', now)
    const token = await createSession(d, accountId, 'test', now, 30 * DAY)
    const bill = (type: number) =>
      createBill(
        d,
        {
          account_id: accountId,
          lease_id: null,
          room_id: roomId,
          type,
          amount_fen: 5000,
          bill_time: now,
          deadline_at: now + 10 * DAY,
          expires_at: null,
          period_start: null,
          period_end: null,
          description: '',
        },
        now,
      )
    const settle = (ids: number[]) =>
      d.transaction().execute((trx) => settleBills(trx, ids, { now, paymentWay: '支付宝' }))
    steps.push(
      ['room added', async () => (roomId = (await saveRoom(d, undefined, input('K901'), now)).id)],
      ['room withdrawn', () => setRoomOffered(d, roomId, false)],
      ['room back on offer', () => setRoomOffered(d, roomId, true)],
      ['room moved to another apartment', () => saveRoom(d, roomId, input('K901', a2.id), now)],
      [
        'rooms imported',
        () =>
          importRooms(
            d,
            `${ROOM_CSV_HEADER}\n${a1.name},K902,9,20,南,${houseType},1800,0,0,2\n${a2.id},K903,9,20,南,${houseType},1800,0,0,2`,
            now,
          ),
      ],
      ['bill issued', async () => (billId = await bill(BillType.water))],
      ['bill cancelled', () => d.transaction().execute((trx) => cancelOpenBill(trx, billId, now))],
      ['bills paid together', async () => settle([await bill(BillType.water), await bill(BillType.cleaning)])],
      ['paid bill owed back', () => d.transaction().execute((trx) => oweBillBack(trx, billId))],
      [
        'lease signed and paid, room let',
        async () => {
          const { billId: first } = await signFirstLease(svc, { accountId, token }, roomId, now)
          await settle([first])
        },
      ],
      [
        'moved out and the final bill paid, room on offer',
        async () => {
          const lease = await d.selectFrom('lease').selectAll().where('room_id', '=', roomId).executeTakeFirstOrThrow()
          await d
            .insertInto('meter_reading')
            .values([
              { room_id: roomId, kind: 'electricity', value_centi: 100000, read_at: now - 3600_000 },
              { room_id: roomId, kind: 'water', value_centi: 5000, read_at: now - 3600_000 },
            ])
            .execute()
          await bookMoveOut(d, accountId, lease.id, lease.end_date.replace(/-/g, ''), now)
          const m = await d
            .selectFrom('move_out')
            .select('id')
            .where('lease_id', '=', lease.id)
            .executeTakeFirstOrThrow()
          await completeMoveOut(d, String(m.id), { electricCenti: 100000 + 1_000_000, waterCenti: 5100 }, now)
          // Readings past the deposit leave a final bill; paying it puts the room on offer.
          const final = await d
            .selectFrom('bill')
            .select('id')
            .where('room_id', '=', roomId)
            .where('type', '=', BillType.moveOut)
            .executeTakeFirstOrThrow()
          await settle([final.id])
        },
      ],
      [
        'a signing left unpaid expires, room on offer again',
        async () => {
          await signFirstLease(svc, { accountId, token }, roomId, now)
          expect(await expireUnpaidFirstBills(d, now + 400 * DAY)).toBeGreaterThan(0)
        },
      ],
      // Statements typed by hand, over many rows at once.
      [
        'bills closed by a statement',
        () => sql`update bill set status = ${BillStatus.closed} where status = ${BillStatus.unpaid}`.execute(d),
      ],
      ['rooms deleted by a statement', () => sql`delete from room where room_no in ('K902', 'K903')`.execute(d)],
      [
        'messages sent to the tenants of an apartment, twice at one moment',
        async () => {
          for (const title of ['停水通知', '停电通知'])
            await messageToResidents(d, { apartmentId: a2.id }, { type: 0, title, content: '明天', now: now + 1 })
        },
      ],
      ['messages deleted by a statement', () => sql`delete from message where created_at <= ${now + 1}`.execute(d)],
      ['bills deleted by a statement', () => sql`delete from bill where type = ${BillType.cleaning}`.execute(d)],
    )
    for (const [what, step] of steps) {
      await step()
      expect(await kept(d), what).toEqual(await counted(d))
    }
    expect(
      (await d.selectFrom('room').select('status').where('id', '=', roomId).executeTakeFirstOrThrow()).status,
    ).toBe(RoomStatus.onOffer)
  })

  it('give the overview and the bill pager the figures counting gives', async () => {
    const d = db()
    const overview = await dashboard(d, now)
    const rooms = await d
      .selectFrom('room')
      .select([
        'apartment_id',
        (e) => e.fn.countAll<number>().as('rooms'),
        sql<number>`sum(case when status in (${RoomStatus.let}, ${RoomStatus.movingOut}) then 1 else 0 end)`.as('let'),
      ])
      .groupBy('apartment_id')
      .orderBy('apartment_id')
      .execute()
    expect(overview.occupancy.apartments.map((a) => [a.id, a.rooms, a.let])).toEqual(
      rooms.map((r) => [r.apartment_id, Number(r.rooms), Number(r.let)]),
    )
    const page = { sort: 'bill_time', order: 'desc', page: 1, size: 20 } as const
    const filters: { type?: number; status?: number }[] = [
      {},
      { type: BillType.water },
      { status: BillStatus.paid },
      { type: BillType.rent, status: 0 },
    ]
    for (const f of filters) {
      let q = d.selectFrom('bill').select((e) => e.fn.countAll<number>().as('n'))
      if (f.type !== undefined) q = q.where('type', '=', f.type)
      if (f.status !== undefined) q = q.where('status', '=', f.status)
      expect((await listBillsForStaff(d, { ...page, ...f }, now)).total, JSON.stringify(f)).toBe(
        Number((await q.executeTakeFirstOrThrow()).n),
      )
    }
  })
})

describePg('kept counts under concurrent writers on PostgreSQL', () => {
  const scratch = scratchDatabase('vemlo_kept_race')
  let svc: TestService
  beforeAll(async () => {
    svc = await startService({ logLevel: 'warn', databaseUrl: await scratch.create() })
  }, 60_000)
  afterAll(async () => {
    await svc?.app.close()
    await scratch.drop()
  })

  it('come out exact when many transactions move rooms and bills at once, and fold while they do', async () => {
    const d = svc.app.deps.db
    // Rooms and bills of their own for each transaction, counted under the same keys.
    const { id: _r, ...room } = await d.selectFrom('room').selectAll().orderBy('id').executeTakeFirstOrThrow()
    const roomIds = (
      await d
        .insertInto('room')
        .values(Array.from({ length: 40 }, (_, i) => ({ ...room, room_no: `R${i}`, status: RoomStatus.onOffer })))
        .returning('id')
        .execute()
    ).map((r) => r.id)
    const { id: _b, ...bill } = await d.selectFrom('bill').selectAll().orderBy('id').executeTakeFirstOrThrow()
    const billIds = (
      await d
        .insertInto('bill')
        .values(
          Array.from({ length: 120 }, () => ({
            ...bill,
            lease_id: null,
            period_start: null,
            period_end: null,
            type: BillType.water,
            status: BillStatus.unpaid,
          })),
        )
        .returning('id')
        .execute()
    ).map((r) => r.id)
    await expectExact(d)
    // Half move a room first and then bills, half the other way round, each pausing between, so
    // with count rows locked in turn they would wait on each other in a ring.
    const work = roomIds.map((roomId, i) =>
      d.transaction().execute(async (trx) => {
        const moveRoom = () =>
          trx
            .updateTable('room')
            .set({ status: i % 2 ? RoomStatus.let : RoomStatus.withdrawn })
            .where('id', '=', roomId)
            .execute()
        const moveBills = async () => {
          for (const [k, id] of billIds.slice(3 * i, 3 * i + 3).entries())
            await trx
              .updateTable('bill')
              .set({
                status: (i + k) % 2 ? BillStatus.paid : BillStatus.closed,
                type: k ? BillType.water : BillType.rent,
              })
              .where('id', '=', id)
              .execute()
        }
        const pause = () => sql`select pg_sleep(0.01)`.execute(trx)
        for (const move of i % 2 ? [moveRoom, pause, moveBills] : [moveBills, pause, moveRoom]) await move()
      }),
    )
    const folds = Array.from({ length: 5 }, (_, k) => foldKeptCounts(d, k % 2 ? 'room_tally' : 'bill_tally'))
    await Promise.all([...work, ...folds])
    await expectExact(d)
    await foldKeptCounts(d, 'room_tally')
    await foldKeptCounts(d, 'bill_tally')
    await expectExact(d)
    // Folded, one row per key is left.
    const rows = await sql<{
      n: number
    }>`select count(*) - count(distinct (type, status)) as n from bill_tally`.execute(d)
    expect(Number(rows.rows[0]!.n)).toBe(0)
  })

  it('fold on a read only once changes pile up, however many keys there are', async () => {
    const d = svc.app.deps.db
    // More keys than the fold allowance, each in one row, as a fold leaves them.
    const fake = `apartment_id >= 900000`
    await sql`insert into room_tally (apartment_id, status, n)
      select 900000 + k, 1, 1 from generate_series(1, 300) k`.execute(d)
    const stamps = async () =>
      (await sql<{ x: string }>`select xmin::text as x from room_tally where ${sql.raw(fake)} order by 1`.execute(d))
        .rows
    const before = await stamps()
    await roomsByApartment(d)
    await roomsByApartment(d)
    expect(await stamps(), 'rewritten by a read').toEqual(before)
    // Changes past the allowance are folded into one row per key.
    await sql`insert into room_tally (apartment_id, status, n)
      select 900000 + k, 1, 1 from generate_series(1, 300) k`.execute(d)
    expect((await roomsByApartment(d)).get(900001)?.rooms).toBe(2)
    const left = await sql<{ n: number }>`select count(*) as n from room_tally where ${sql.raw(fake)}`.execute(d)
    expect(Number(left.rows[0]!.n)).toBe(300)
    await sql`delete from room_tally where ${sql.raw(fake)}`.execute(d)
    await expectExact(d)
  })
})
