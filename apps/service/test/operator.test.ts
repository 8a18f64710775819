/*
 * Runs the built operator command line as separate processes against the database of a live
 * service, and checks exit codes, printed text and stored rows. For each engine, `beforeAll`
 * builds the bundle, makes a data directory (and a database on PostgreSQL) and starts the service;
 * `dir`, `databaseUrl` and `svc` hold that state for the helpers. `leaseFixture` prepares a
 * tenant, room and lease directly in the database, `operator` then runs a command, and the test
 * reads the result back through `db()` or the service's own API. Tests of one engine share a
 * database, so they look up rows by their own lease, account or room.
 */
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settleBills } from '../src/domain/billing/billing.service'
import { moveRoom } from '../src/domain/catalog/catalog.repository'
import { bookMoveOut } from '../src/domain/home/moveOut.service'
import { addDays, addMonths, digitDate, operatorToday, startOfDay } from '../src/domain/lease/dates'
import { insertLease } from '../src/domain/lease/lease.repository'
import { createSession } from '../src/domain/session'
import { RoomStatus } from '../src/db/tables/housing'
import { BillType, LeaseStatus } from '../src/db/tables/lease'
import { insertAccount, startService, type TestService } from './helpers'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..')
/**
 * The tests exercise this bundle and not the sources, so it has to be rebuilt before the first
 * command or they would judge old code.
 */
const bin = path.join(root, 'apps/service/dist/operator.mjs')
/**
 * The promisified `execFile` rejects on a non-zero exit, with the exit code and both outputs
 * attached to the error.
 */
const run = promisify(execFile)
const DAY = 86_400_000

let dir: string
let databaseUrl = ''
let svc: TestService
/**
 * A function and not a constant, because `svc` is set only in `beforeAll` and is replaced for the
 * second engine.
 */
const db = () => svc.app.deps.db

/** Runs one operator command as its own process against the test database. */
async function operator(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  try {
    // The two settings come after `process.env`, so values inherited from the shell cannot lead a
    // command to another database than the service uses.
    const r = await run(process.execPath, [bin, ...args], {
      env: { ...process.env, DATA_DIR: dir, DATABASE_URL: databaseUrl },
    })
    return { code: 0, out: r.stdout, err: r.stderr }
  } catch (e) {
    // A failing exit is an ordinary result here: it is turned back into a value, so tests can
    // check the code and error text without catching anything.
    const x = e as { code: number; stdout: string; stderr: string }
    return { code: x.code, out: x.stdout, err: x.stderr }
  }
}

/**
 * Raised before each use, so the first tenant gets 13700000001 and no two fixtures share a number,
 * even across engines.
 */
let nextMobile = 13700000000
/** A tenant with a lease in force on a room of its own, rent 2000, service 100, IPTV 0, monthly. */
async function leaseFixture(start: string, termMonths: number) {
  const mobile = String(++nextMobile)
  const accountId = await insertAccount(db(), mobile, Date.now(), 'secret123')
  // The lowest-numbered room on offer is taken, so the service must start with enough such rooms
  // for the leases the tests create.
  const room = await db()
    .selectFrom('room')
    .select(['id', 'apartment_id', 'room_no'])
    .where('status', '=', RoomStatus.onOffer)
    .orderBy('id')
    .executeTakeFirstOrThrow()
  // Taking the room off offer makes the next fixture pick a different one; otherwise two leases in
  // force, and their meter readings, would share a room.
  await db()
    .transaction()
    .execute((trx) => moveRoom(trx, room.id, RoomStatus.onOffer, RoomStatus.let))
  // Money is in fen, so 200000 is 2000.00 yuan. The end date is the last day inside the term: 12
  // months from 2025-01-10 end on 2026-01-09.
  const leaseId = await insertLease(db(), {
    account_id: accountId,
    room_id: room.id,
    apartment_id: room.apartment_id,
    kind: 'new',
    previous_lease_id: null,
    start_date: start,
    end_date: addDays(addMonths(start, termMonths), -1),
    term_months: termMonths,
    payment_method: '1',
    payment_months: 1,
    rent_fen: 200000,
    deposit_fen: 200000,
    service_fen: 10000,
    iptv_fen: 0,
    iptv: 0,
    tenant_name: '王磊',
    sex: 0,
    mobile,
    identity_type: '1',
    identity_no: '320502199001011234',
    identity_photo_front: null,
    identity_photo_back: null,
    emergency_contact: '王芳',
    emergency_tel: '13812340009',
    status: LeaseStatus.inForce,
    created_at: Date.now(),
    updated_at: Date.now(),
    in_force_at: Date.now(),
    closed_at: null,
  })
  // The session lets a test call the service as this tenant, to see what the app would be told
  // after a command has run.
  const token = await createSession(db(), accountId, 'device', Date.now(), DAY)
  return { accountId, leaseId, roomId: room.id, roomNo: room.room_no, mobile, token }
}

const readings = (roomId: number) =>
  db().selectFrom('meter_reading').selectAll().where('room_id', '=', roomId).orderBy('read_at').execute()

// The same commands on SQLite and, where VEMLO_TEST_POSTGRES_URL names a server, on PostgreSQL.
const ENGINES: [string, string | undefined][] = [['SQLite', undefined]]
if (process.env.VEMLO_TEST_POSTGRES_URL) ENGINES.push(['PostgreSQL', process.env.VEMLO_TEST_POSTGRES_URL])

describe.each(ENGINES)('on %s', (_engine, adminUrl) => {
  // The random suffix keeps parallel runs on one server apart. It is hexadecimal, so the name can
  // stand unquoted in `create database`, which takes no bound parameters.
  const pgName = `vemlo_operator_${randomBytes(4).toString('hex')}`
  beforeAll(async () => {
    const { buildService } = (await import(path.join(root, 'scripts/build.mjs'))) as {
      buildService: () => Promise<boolean>
    }
    // This has to finish before any test, as `operator` starts the file it writes.
    await buildService()
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-operator-'))
    databaseUrl = ''
    if (adminUrl) {
      const admin = new pg.Client({ connectionString: adminUrl })
      await admin.connect()
      await admin.query(`create database ${pgName}`)
      await admin.end()
      const url = new URL(adminUrl)
      // Only the path changes, so the new database is reached with the host, login and options of
      // the server URL.
      url.pathname = '/' + pgName
      databaseUrl = url.toString()
    }
    // The service stays up while the commands run, as it would in production.
    svc = await startService({ databaseUrl: databaseUrl || undefined, dataDir: dir, logLevel: 'silent' })
  }, 120_000)

  afterAll(async () => {
    // The service closes before its directory is removed and its database dropped: PostgreSQL
    // refuses to drop a database with open sessions. The `?.` lets the cleanup go on when startup
    // failed.
    await svc?.app.close()
    fs.rmSync(dir, { recursive: true, force: true })
    if (adminUrl) {
      const admin = new pg.Client({ connectionString: adminUrl })
      await admin.connect()
      await admin.query(`drop database if exists ${pgName}`)
      await admin.end()
    }
  })

  describe('bills:monthly', () => {
    it('issues rent, water and electricity once per lease and period', async () => {
      const today = operatorToday(Date.now())
      const month = today.slice(0, 7)
      // Signed on the 1st two months ago: the third instalment starts on the 1st of this month.
      const lease = await leaseFixture(addMonths(`${month}-01`, -2), 12)
      const now = Date.now()
      // The baseline lies a day before the month begins and the second reading a minute ago, so
      // the difference is this month's usage: 850 hundredths of water and 12345 of electricity.
      await db()
        .insertInto('meter_reading')
        .values([
          { room_id: lease.roomId, kind: 'water', value_centi: 10000, read_at: startOfDay(`${month}-01`) - DAY },
          { room_id: lease.roomId, kind: 'water', value_centi: 10850, read_at: now - 60_000 },
          { room_id: lease.roomId, kind: 'electricity', value_centi: 500000, read_at: startOfDay(`${month}-01`) - DAY },
          { room_id: lease.roomId, kind: 'electricity', value_centi: 512345, read_at: now - 60_000 },
        ])
        .execute()
      // There is no `where`, so the prices apply to every apartment and stay in force for the
      // tests that follow.
      await db().updateTable('apartment').set({ water_price_fen: 500, electricity_price_fen: 80 }).execute()

      const first = await operator('bills:monthly', '--period', month)
      expect(first.code, first.err).toBe(0)
      // Rent is 200000 plus the service fee of 10000. Water is 8.5 units at 500 fen, 4250 in all,
      // and electricity 123.45 units at 80 fen, 9876 in all. The two earlier instalments are not
      // caught up: the list holds this period alone.
      const bills = await db()
        .selectFrom('bill')
        .select(['type', 'amount_fen', 'period_start'])
        .where('lease_id', '=', lease.leaseId)
        .orderBy('type')
        .execute()
      expect(bills).toEqual([
        { type: BillType.rent, amount_fen: 210000, period_start: `${month}-01` },
        { type: BillType.water, amount_fen: Math.round((850 * 500) / 100), period_start: `${month}-01` },
        { type: BillType.electricity, amount_fen: Math.round((12345 * 80) / 100), period_start: `${month}-01` },
      ])
      expect(first.out).toMatch(/房租 \d+ 笔/)

      // Running the same period again must be harmless: it reports zero new bills of each kind and
      // the lease still has three.
      const again = await operator('bills:monthly', '--period', month)
      expect(again.code).toBe(0)
      expect(again.out).toMatch(/新出账单：房租 0 笔，水费 0 笔，电费 0 笔/)
      const count = await db().selectFrom('bill').select('id').where('lease_id', '=', lease.leaseId).execute()
      expect(count).toHaveLength(3)
    }, 60_000)

    // The cases are a month out of range, a month without its leading zero and plain text. Exit
    // code 2 stands for unusable input; a well-formed request that the stored state rules out
    // gives 1 in the tests below.
    it.each([['2025-13'], ['2025-6'], ['junio']])('refuses the period %s', async (period) => {
      const r = await operator('bills:monthly', '--period', period)
      expect(r.code).toBe(2)
      expect(r.err).toMatch(/YYYY-MM/)
    })
  })

  describe('meters:import', () => {
    it('stores nothing of a file with a bad line and names the line; a good file once', async () => {
      const lease = await leaseFixture(operatorToday(Date.now()), 12)
      const day = operatorToday(Date.now() - 2 * DAY)
      const file = path.join(dir, 'readings.csv')
      // Counted beforehand, so the test does not depend on whether the room already had readings.
      const before = (await readings(lease.roomId)).length
      fs.writeFileSync(
        file,
        `房间,日期,电表,水表\n${lease.roomId},${day},1200.5,88\n${lease.roomId},2025-02-30,1300,90\n`,
      )
      const bad = await operator('meters:import', file)
      expect(bad.code).toBe(2)
      expect(bad.err).toMatch(/第 3 行：日期不正确/)
      expect(await readings(lease.roomId)).toHaveLength(before)

      // The heading is optional. One line yields two readings, stored in hundredths: 1200.5
      // becomes 120050 and 88 becomes 8800.
      fs.writeFileSync(file, `${lease.roomId},${day},1200.5,88\n`)
      const good = await operator('meters:import', file)
      expect(good.code, good.err).toBe(0)
      expect(good.out).toMatch(/新增读数 2 条/)
      const stored = await readings(lease.roomId)
      expect(stored.map((r) => [r.kind, r.value_centi])).toEqual(
        expect.arrayContaining([
          ['electricity', 120050],
          ['water', 8800],
        ]),
      )
      // Importing the same file again counts both readings as already present and adds none.
      expect((await operator('meters:import', file)).out).toMatch(/新增读数 0 条，已存在 2 条/)

      // A figure below the one just stored is refused for that line.
      fs.writeFileSync(file, `${lease.roomId},${operatorToday(Date.now())},1100,90\n`)
      const back = await operator('meters:import', file)
      expect(back.code).toBe(2)
      expect(back.err).toMatch(/第 1 行：电表读数 1100 小于之前的读数 1200.5/)
    }, 60_000)
  })

  describe('moveouts:complete', () => {
    // Gives undefined as long as no settlement bill exists, which is how the tests show that a
    // refused or previewed run wrote nothing.
    const moveOutBill = (leaseId: number) =>
      db()
        .selectFrom('bill')
        .selectAll()
        .where('lease_id', '=', leaseId)
        .where('type', '=', BillType.moveOut)
        .executeTakeFirst()
    const room = (roomId: number) =>
      db().selectFrom('room').select('status').where('id', '=', roomId).executeTakeFirstOrThrow()

    it('needs the readings at the lease start, sets the deposit against the charges and bills the rest, ends the lease, frees the room once paid', async () => {
      const today = operatorToday(Date.now())
      // Three months into a twelve-month term, so moving out today counts as early.
      const start = addMonths(today, -3)
      const lease = await leaseFixture(start, 12)
      // Taken ten days ago, well after the lease began, so they show 1000 kWh and 50 tons but
      // cannot tell the usage before them.
      await db()
        .insertInto('meter_reading')
        .values([
          { room_id: lease.roomId, kind: 'electricity', value_centi: 100000, read_at: Date.now() - 10 * DAY },
          { room_id: lease.roomId, kind: 'water', value_centi: 5000, read_at: Date.now() - 10 * DAY },
        ])
        .execute()
      await db().updateTable('apartment').set({ water_price_fen: 500, electricity_price_fen: 80 }).execute()
      // Leaving early: one month's rent as penalty.
      const { requestNo } = await bookMoveOut(db(), lease.accountId, lease.leaseId, digitDate(today), Date.now())
      expect((await operator('moveouts:list')).out).toContain(requestNo)
      // Shared by the refused run, the preview and the real one, so their results can be compared
      // directly.
      const figures = ['--electric', '1150', '--water', '62.5', '--other-name', '清洁费', '--other-price', '50']

      // Readings only since the lease began: usage up to then is unknown, so nothing is done.
      const noBaseline = await operator('moveouts:complete', requestNo, ...figures)
      expect(noBaseline.code).toBe(1)
      expect(noBaseline.err).toContain(`缺少起租读数：合同 ${start} 起租时的电表和水表读数未录入`)
      expect(await moveOutBill(lease.leaseId)).toBeUndefined()
      const csv = path.join(dir, 'baseline.csv')
      // Readings dated on the start day itself supply what was missing. They are lower than the
      // later 1000 and 50, as a meter cannot run backwards.
      fs.writeFileSync(csv, `${lease.roomId},${start},900,40\n`)
      expect((await operator('meters:import', csv)).code).toBe(0)

      const preview = await operator('moveouts:complete', requestNo, ...figures, '--preview')
      expect(preview.code, preview.err).toBe(0)
      expect(preview.out).toContain('结算预览，未办理')
      expect(await moveOutBill(lease.leaseId)).toBeUndefined()

      const r = await operator('moveouts:complete', requestNo, ...figures)
      expect(r.code, r.err).toBe(0)
      const bill = (await moveOutBill(lease.leaseId))!
      // Usage counts from the last reading: 150 kWh at 0.80, 12.5 tons at 5.00.
      const charges = 15000 * 0.8 + 1250 * 5 + 200000 + 5000
      // The second and third lines of output must be the same in both runs, so the preview shows
      // the very figures that are then booked.
      expect(preview.out.split('\n').slice(1, 3)).toEqual(r.out.split('\n').slice(1, 3))
      expect(r.out).toContain(
        '费用：电费 120.00元，水费 62.50元，提前退租违约金 2000.00元，清洁费 50.00元，合计 2232.50元',
      )
      expect(r.out).toContain('押金 2000.00元 抵扣后：应付 232.50元，应退还 0.00元')
      expect(bill.amount_fen).toBe(charges - 200000)
      expect(bill.description).toContain('费用合计2232.50元，押金2000.00元抵扣后应付232.50元')
      expect(JSON.parse(bill.business_data)).toMatchObject({
        electricMeters: 150,
        waterMeters: 12.5,
        otherItemName: '清洁费',
        chargesFen: charges,
        depositFen: 200000,
        dueFen: charges - 200000,
        refundFen: 0,
      })
      const leaseRow = await db()
        .selectFrom('lease')
        .select('status')
        .where('id', '=', lease.leaseId)
        .executeTakeFirst()
      // The lease ends with the settlement, but the room stays in its moving-out state because
      // 232.50 yuan are still unpaid.
      expect(leaseRow?.status).toBe(LeaseStatus.ended)
      expect((await room(lease.roomId)).status).toBe(RoomStatus.movingOut)

      // Once more: refused, and nothing new is issued.
      const twice = await operator('moveouts:complete', requestNo, '--electric', '1150', '--water', '62.5')
      expect(twice.code).toBe(1)
      expect(twice.err).toMatch(/已办理/)
      // The charges used up the whole deposit, so there is nothing to pay out and the refund
      // command has to refuse.
      expect((await operator('moveouts:refund', requestNo)).err).toContain('没有待退还的押金')

      // Stands in for the tenant's payment by settling the bill through the billing service; that
      // step is what puts the room back on offer.
      await db()
        .transaction()
        .execute((trx) => settleBills(trx, [bill.id], { now: Date.now(), paymentWay: '支付宝' }))
      expect((await room(lease.roomId)).status).toBe(RoomStatus.onOffer)
      const mine = await svc.call<{ contractId: string; contractStatus: string; roomStatus: string }[]>(
        'getMyHousesData',
        {},
        { token: lease.token },
      )
      // The app shows "退房成功" for an ended contract.
      expect(mine.resultValue).toEqual([
        expect.objectContaining({ contractId: String(lease.leaseId), contractStatus: '4' }),
      ])
    }, 60_000)

    it('records what the deposit leaves over as owed back, frees the room at once, and marks it paid out once', async () => {
      // The start is chosen so that the term ends today: on 2025-06-15 it gives 2024-06-16, and
      // twelve months from there end on 2025-06-15.
      const lease = await leaseFixture(addDays(addMonths(operatorToday(Date.now()), -12), 1), 12)
      const endDate = (
        await db().selectFrom('lease').select('end_date').where('id', '=', lease.leaseId).executeTakeFirstOrThrow()
      ).end_date
      // 400 days back is before the lease began, so this time the starting readings exist from the
      // outset.
      await db()
        .insertInto('meter_reading')
        .values([
          { room_id: lease.roomId, kind: 'electricity', value_centi: 100000, read_at: Date.now() - 400 * DAY },
          { room_id: lease.roomId, kind: 'water', value_centi: 5000, read_at: Date.now() - 400 * DAY },
        ])
        .execute()
      // On the last day of the lease: no penalty.
      const { requestNo } = await bookMoveOut(db(), lease.accountId, lease.leaseId, digitDate(endDate), Date.now())
      // Reads the newest stored figure in whole units instead of assuming it, so the usage below
      // is exactly 100 kWh and 10 tons even if the room has later readings.
      const last = async (kind: 'electricity' | 'water') =>
        (
          await db()
            .selectFrom('meter_reading')
            .select('value_centi')
            .where('room_id', '=', lease.roomId)
            .where('kind', '=', kind)
            .orderBy('read_at', 'desc')
            .executeTakeFirstOrThrow()
        ).value_centi / 100
      const electric = String((await last('electricity')) + 100)
      const water = String((await last('water')) + 10)
      // The prices are those the earlier tests stored for all apartments. 80.00 plus 50.00 yuan
      // make 130.00, which leaves 1870.00 of the deposit.
      const r = await operator('moveouts:complete', requestNo, '--electric', electric, '--water', water)
      expect(r.code, r.err).toBe(0)
      // 100 kWh at 0.80 and 10 tons at 5.00 against a deposit of 2000.
      expect(r.out).toContain('押金 2000.00元 抵扣后：应付 0.00元，应退还 1870.00元')
      expect(r.out).toContain('无需支付，房间已重新上架')
      expect((await room(lease.roomId)).status).toBe(RoomStatus.onOffer)
      const bill = (await moveOutBill(lease.leaseId))!
      // A bill is issued even though nothing is payable: its amount is zero and it is settled at
      // once by the deposit, so the room need not wait for a payment.
      expect(bill).toMatchObject({ amount_fen: 0, status: 2, payment_way: '押金抵扣' })
      const told = await db()
        .selectFrom('message')
        .select(['title', 'content'])
        .where('account_id', '=', lease.accountId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
      expect(told.title).toBe('退房结算')
      expect(told.content).toContain(
        '退房费用130.00元（电费80.00元，水费50.00元），押金2000.00元抵扣后剩余押金1870.00元将退还给您',
      )

      // The request is listed under status 4 while the money is owed and under status 5 once it
      // has been paid out.
      const owed = await operator('moveouts:list', '--status', '4')
      expect(owed.out).toContain(requestNo)
      expect(owed.out).toContain('1870.00元')
      const paid = await operator('moveouts:refund', requestNo)
      expect(paid.code, paid.err).toBe(0)
      expect(paid.out).toContain('押金 1870.00元 已记为退还')
      const again = await operator('moveouts:refund', requestNo)
      expect(again.code).toBe(1)
      expect(again.err).toContain('押金已退还')
      // The refund command ran twice, yet exactly one message of this type may exist: the refused
      // second run must not notify the tenant again.
      const refunds = await db()
        .selectFrom('message')
        .select('content')
        .where('account_id', '=', lease.accountId)
        .where('msg_type', '=', 14)
        .execute()
      expect(refunds).toEqual([{ content: expect.stringContaining('剩余的押金1870.00元已退还') }])
      expect((await operator('moveouts:list', '--status', '5')).out).toContain(requestNo)
    }, 60_000)

    // The second case names an extra charge without giving its price. Both expect 2, the code for
    // bad input, although the request number is made up.
    it.each([
      [['--electric', 'abc', '--water', '1'], 2, /电表读数/],
      [['--electric', '1', '--water', '1', '--other-name', '清洁费'], 2, /补充类目/],
    ])('refuses bad input %j', async (args, code, message) => {
      const r = await operator('moveouts:complete', 'TF000', ...(args as string[]))
      expect(r.code).toBe(code)
      expect(r.err).toMatch(message)
    })
  })

  describe('messages, reminders, bookings and invoices', () => {
    it('sends a message and the lease-end reminder once', async () => {
      const today = operatorToday(Date.now())
      // This lease ends about nine days from now, well within the 30 days asked for below.
      const lease = await leaseFixture(addDays(addMonths(today, -12), 10), 12)
      const msgs = () =>
        db().selectFrom('message').select(['msg_type', 'title']).where('account_id', '=', lease.accountId).execute()
      const sent = await operator(
        'messages:send',
        '--mobile',
        lease.mobile,
        '--type',
        '0',
        '--title',
        '通知',
        '--content',
        '明天停水',
      )
      expect(sent.code, sent.err).toBe(0)
      // The number is well formed but belongs to no account, hence 1 and not 2.
      expect(
        (await operator('messages:send', '--mobile', '13000000000', '--type', '0', '--title', 'a', '--content', 'b'))
          .code,
      ).toBe(1)

      expect((await operator('leases:expiring', '--days', '30')).code).toBe(0)
      // Only this lease's line is ruled out, so leases left by other tests cannot disturb the
      // check.
      expect((await operator('leases:expiring', '--days', '30')).out).not.toContain(`合同 ${lease.leaseId}：`)
      // The full list proves that two runs of the reminder left a single message.
      expect(await msgs()).toEqual([
        { msg_type: 0, title: '通知' },
        { msg_type: 4, title: '合同到期消息' },
      ])
    }, 60_000)

    it('marks a booking viewed and issues an invoice once', async () => {
      const lease = await leaseFixture(operatorToday(Date.now()), 12)
      const booking = await db()
        .insertInto('booking')
        .values({
          account_id: lease.accountId,
          room_id: lease.roomId,
          visitor_name: '王磊',
          sex: 0,
          mobile: lease.mobile,
          booking_time: Date.now() + DAY,
          status: 1,
          pending_key: 1,
          deleted_at: null,
          created_at: Date.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect((await operator('bookings:list')).out).toContain(lease.mobile)
      expect((await operator('bookings:viewed', String(booking.id))).code).toBe(0)
      // A booking can be marked viewed once; the repeat is refused because its state has already
      // changed.
      expect((await operator('bookings:viewed', String(booking.id))).code).toBe(1)

      const invoice = await db()
        .insertInto('invoice')
        .values({
          account_id: lease.accountId,
          amount_fen: 12000,
          head: '王磊',
          content: '房租',
          head_type: 1,
          status: 1,
          invoice_code: null,
          created_at: Date.now(),
          issued_at: null,
          deleted_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      expect((await operator('invoices:list')).out).toContain('120.00元')
      // The blank makes the code unusable input. The refusal must leave the invoice open, or the
      // next command could not succeed.
      expect((await operator('invoices:issue', String(invoice.id), '--code', 'bad code')).code).toBe(2)
      expect((await operator('invoices:issue', String(invoice.id), '--code', '044001900111')).code).toBe(0)
      expect((await operator('invoices:issue', String(invoice.id), '--code', '044001900111')).code).toBe(1)
      const row = await db().selectFrom('invoice').selectAll().where('id', '=', invoice.id).executeTakeFirstOrThrow()
      // The third attempt was refused with 1, so the invoice still carries the code from the one
      // that succeeded.
      expect(row).toMatchObject({ status: 2, invoice_code: '044001900111' })
    }, 60_000)
  })

  it('db:backup copies the SQLite database while the service runs; on PostgreSQL it names pg_dump', async () => {
    const file = path.join(dir, 'backup.sqlite')
    const r = await operator('db:backup', file)
    if (adminUrl) {
      expect(r.code).toBe(2)
      expect(r.err).toContain('pg_dump')
      return
    }
    expect(r.code).toBe(0)
    // Imported only here, past the PostgreSQL branch, so that run never loads the SQLite driver
    // for this check.
    const { default: SQLite } = await import('better-sqlite3')
    const copy = new SQLite(file, { readonly: true })
    try {
      const accounts = copy.prepare('select count(*) as n from account').get() as { n: number }
      // The copy must be a readable database holding as many accounts as the live one. `Number`
      // evens out the count, which Kysely types as number, string or bigint.
      expect(accounts.n).toBe(
        Number(
          (
            await db()
              .selectFrom('account')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      )
    } finally {
      // Releases the file even when the comparison fails, before `afterAll` deletes the directory.
      copy.close()
    }
    expect((await operator('db:backup', file)).code).toBe(2) // never overwrites
  })

  describe('orders', () => {
    it('records a phoned-in emergency and walks it through the operator moves; a refused move says why', async () => {
      const lease = await leaseFixture(operatorToday(Date.now()), 12)
      const made = await operator('orders:emergency', '--room', String(lease.roomId), '--note', '水管爆裂')
      expect(made.code, made.err).toBe(0)
      const order = await db()
        .selectFrom('service_order')
        .selectAll()
        .where('account_id', '=', lease.accountId)
        .executeTakeFirstOrThrow()
      // The command was given only a room and a note; the account and the contact number were
      // found through the tenant of that room.
      expect(order).toMatchObject({ type: 3, comment: '水管爆裂', contact_tel: lease.mobile })
      expect((await operator('orders:list')).out).toContain(order.order_no)

      // Completing an order nobody has been assigned to is refused with 1, and the order stays
      // usable for the walk below.
      const early = await operator('orders:complete', order.order_no)
      expect(early.code).toBe(1)
      expect(early.err).toMatch(/订单当前状态不能完成服务/)

      expect((await operator('orders:assign', order.order_no, '--name', '赵师傅', '--tel', '13812345000')).code).toBe(0)
      // The order of the steps matters, as each one needs the status the previous one left. The
      // order number worked for `orders:assign` and the id works here; `step` as the message names
      // the command that failed.
      for (const step of ['orders:visit', 'orders:start', 'orders:complete', 'orders:close'])
        expect((await operator(step, String(order.id))).code, step).toBe(0)
      const done = await db()
        .selectFrom('service_order')
        .selectAll()
        .where('id', '=', order.id)
        .executeTakeFirstOrThrow()
      expect(done).toMatchObject({ status: 12, servicer_name: '赵师傅', servicer_tel: '13812345000' })

      const none = await operator('orders:emergency', '--room', '没有的房间', '--note', 'x')
      expect(none.code).toBe(1)
      expect(none.err).toMatch(/没有房间/)
    }, 60_000)
  })

  describe('staff:add', () => {
    // Logs in through the running service, which shows that an account added by another process is
    // usable without a restart.
    const consoleLogin = (mobile: string, password: string) =>
      svc.app.inject({ method: 'POST', url: '/console-api/login', payload: { mobile, password } })

    it('adds a console account; without a password it makes one and prints it once', async () => {
      const made = await operator('staff:add', '--mobile', '13900000071', '--name', '王经理', '--role', 'admin')
      expect(made.code, made.err).toBe(0)
      expect(made.out).toContain('已添加员工 王经理（管理员），手机号 13900000071')
      const printed = [...made.out.matchAll(/初始密码：([a-z0-9]+)/g)].map((m) => m[1]!)
      expect(printed).toHaveLength(1)
      // Splitting the whole output at the password gives two pieces only if it appears exactly
      // once, wherever else it might have been printed.
      expect(made.out.split(printed[0]!)).toHaveLength(2)
      expect((await consoleLogin('13900000071', printed[0]!)).json().staff).toMatchObject({ role: 'admin' })

      const given = await operator(
        'staff:add',
        ...['--mobile', '13900000072', '--name', '李会计', '--role', 'finance', '--password', 'Count2025x'],
      )
      expect(given.code, given.err).toBe(0)
      // A password chosen by the operator is not echoed, and no initial password is announced.
      expect(given.out).not.toContain('Count2025x')
      expect(given.out).not.toContain('初始密码')
      expect((await consoleLogin('13900000072', 'Count2025x')).statusCode).toBe(200)
      // The number is taken: a refusal, not bad input.
      const again = await operator('staff:add', '--mobile', '13900000072', '--name', '李会计', '--role', 'finance')
      expect(again.code).toBe(1)
    }, 60_000)

    // Each row breaks one argument and leaves the others valid, so the exit code can be put down
    // to that argument.
    it.each([
      ['an unknown role', ['--mobile', '13900000073', '--name', '甲', '--role', 'boss']],
      ['a bad mobile', ['--mobile', '1390000', '--name', '甲', '--role', 'manager']],
      ['no name', ['--mobile', '13900000073', '--role', 'manager']],
      ['a blank name', ['--mobile', '13900000073', '--name', ' ', '--role', 'manager']],
      ['a weak password', ['--mobile', '13900000073', '--name', '甲', '--role', 'manager', '--password', 'short']],
    ])('exits with 2 on %s and adds nobody', async (_what, args) => {
      const r = await operator('staff:add', ...args)
      expect(r.code).toBe(2)
      expect(r.err).not.toBe('')
      // No test adds this number successfully, so a row under it could come only from a refused
      // command.
      expect(await db().selectFrom('staff').select('id').where('mobile', '=', '13900000073').execute()).toEqual([])
    })
  })
})
