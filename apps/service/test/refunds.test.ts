/*
 * Checks the books of money owed back to tenants, which arises from move-outs, late payments and
 * cancelled service orders, and leaves the due list once it is paid out. The suite runs on SQLite
 * and, when a server is configured, again on PostgreSQL. Each run shares one database across its
 * tests, so they compare figures before and after a change instead of expecting fixed totals. The
 * figures helper reads the list, the totals and the dashboard together and fails if they disagree,
 * so each use of it is a consistency check as well. The last test walks an ordered series of
 * steps, each with the exact change it must cause.
 */
import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MoveOutStatus } from '../src/db/tables/home'
import { RoomStatus } from '../src/db/tables/housing'
import { BillStatus } from '../src/db/tables/lease'
import { OrderStatus } from '../src/db/tables/serviceOrder'
import { listRefunds, markRefundPaidOut, refundTotals, type RefundDue } from '../src/domain/billing/billing.admin'
import { expireUnpaidFirstBills, settleBills } from '../src/domain/billing/billing.service'
import { bookMoveOut, completeMoveOut, recordDepositRefund } from '../src/domain/home/moveOut.service'
import { expirePaymentOrders, openPaymentOrder, settlePayment } from '../src/domain/payment/payment.service'
import { bookCleaning, cancelByTenant } from '../src/domain/service-order/serviceOrder.service'
import { createSession } from '../src/domain/session'
import { dashboard } from '../src/domain/staff/dashboard'
import { insertAccount, startService, type TestService } from './helpers'
import { signFirstLease } from './payment.lease'
import { visit } from './serviceOrder.fixtures'

const MINUTE = 60_000
const DAY = 86_400_000

/**
 * Runs one statement on a connection of its own to the server's given database, since PostgreSQL
 * cannot drop the database a connection is using. The connection is closed even when the statement
 * fails.
 */
async function admin(url: string, text: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  await client.query(text).finally(() => client.end())
}

// The same on SQLite and, where VEMLO_TEST_POSTGRES_URL names a server, on PostgreSQL.
const ENGINES: [string, string | undefined][] = [['SQLite', undefined]]
if (process.env.VEMLO_TEST_POSTGRES_URL) ENGINES.push(['PostgreSQL', process.env.VEMLO_TEST_POSTGRES_URL])

describe.each(ENGINES)('refunds on %s', (_engine, adminUrl) => {
  // Four random bytes give eight hex digits, so parallel runs get different databases. The name
  // has only lowercase letters, digits and underscores and can stand unquoted in the SQL text.
  const pgName = `vemlo_refunds_${randomBytes(4).toString('hex')}`
  let svc: TestService
  const db = () => svc.app.deps.db
  // Taken once for the suite; later moments are offsets from it, passed explicitly to the
  // functions under test.
  const now = Date.now()

  beforeAll(async () => {
    let databaseUrl: string | undefined
    if (adminUrl) {
      await admin(adminUrl, `create database ${pgName}`)
      // Keeps the server, login and options of the given address and replaces only the database
      // name.
      const url = new URL(adminUrl)
      url.pathname = '/' + pgName
      databaseUrl = url.toString()
    }
    // For SQLite the databaseUrl key is left out altogether, so the default setting applies.
    svc = await startService({ logLevel: 'warn', ...(databaseUrl ? { databaseUrl } : {}) })
  }, 60_000)
  afterAll(async () => {
    // Open connections would block the drop, so the service is closed first.
    await svc?.app.close()
    if (adminUrl) await admin(adminUrl, `drop database if exists ${pgName}`)
  })

  /** Every refund of the state, walked page by page as the console does. */
  async function allPages(paidOut: boolean, size = 100) {
    const first = await listRefunds(db(), { paidOut, page: 1, size })
    const rows: RefundDue[] = [...first.rows]
    // The first page supplies the total. With 620 refunds at 100 a page there are 7 pages, so
    // pages 2 to 7 are fetched; with a total of 0 the loop does not run.
    for (let page = 2; page <= Math.ceil(first.total / size); page++)
      rows.push(...(await listRefunds(db(), { paidOut, page, size })).rows)
    return { total: first.total, amountFen: first.amountFen, rows }
  }

  /** The figures of both states, checked against the pages and the overview on the way. */
  async function figures() {
    // Starts empty under a cast; the loop below fills both names before it is returned.
    const out: Record<'due' | 'paid', { count: number; amountFen: number; keys: string[] }> = {} as never
    for (const [name, paidOut] of [
      ['due', false],
      ['paid', true],
    ] as const) {
      const pages = await allPages(paidOut)
      const keys = pages.rows.map((r) => `${r.source}:${r.sourceId}`)
      // Ids come from different tables and may coincide, so the source is part of the key. A row
      // repeated across a page boundary would make the set smaller than the list.
      expect(new Set(keys).size, 'each refund once').toBe(keys.length)
      expect(keys.length).toBe(pages.total)
      const summed = pages.rows.reduce((s, r) => s + r.amountFen, 0)
      expect(pages.amountFen).toBe(summed)
      // The total of the first page, the separate totals query and the sum over the rows walked
      // must agree.
      expect(await refundTotals(db(), paidOut)).toEqual({ count: pages.total, amountFen: summed })
      expect(pages.rows.every((r) => (r.paidOut !== null) === paidOut)).toBe(true)
      out[name] = { count: pages.total, amountFen: summed, keys }
    }
    // The overview reports the due side alone, so paid refunds must not be counted there.
    expect((await dashboard(db(), now)).refundsDue).toEqual({ count: out.due.count, amountFen: out.due.amountFen })
    return out
  }

  it('pages over every refund due, far past a few hundred, oldest first, and the overview sums them all', async () => {
    // An existing lease is borrowed as the parent of the bulk rows, which need a lease and an
    // account.
    const lease = await db().selectFrom('lease').select(['id', 'account_id']).orderBy('id').executeTakeFirstOrThrow()
    const before = await figures()
    // Carried out move-outs owing deposits back, several at each moment.
    await db()
      .insertInto('move_out')
      .values(
        Array.from({ length: 620 }, (_, i) => ({
          lease_id: lease.id,
          account_id: lease.account_id,
          request_no: `TFBULK${i}`,
          checkout_date: '2025-01-01',
          status: MoveOutStatus.refundDue,
          penalty_fen: 0,
          requested_at: now - DAY,
          closed_at: now - 1000 * (i % 150),
          deposit_fen: 300000,
          charges_fen: 0,
          refund_due_fen: 100 + i,
        })),
      )
      .execute()
    const after = await figures()
    expect(after.due.count).toBe(before.due.count + 620)
    // Row i owes 100 + i fen. For i from 0 to 619 that is 62000 + 191890 = 253890 fen.
    expect(after.due.amountFen).toBe(before.due.amountFen + 620 * 100 + (619 * 620) / 2)
    // One order, whether the page is read from the start or (past the middle) from the end.
    const all = (await allPages(false)).rows
    // Only the times are compared, so this check leaves the order among equal times open.
    const inOrder = [...all].sort((a, b) => a.since - b.since)
    expect(all.map((r) => r.since)).toEqual(inOrder.map((r) => r.since))
    // The 620 rows share 150 closing times, four or five to each, so pages of 7 often break inside
    // a group of equal times. The same key order as with pages of 100 shows that ties are broken
    // in a fixed way.
    const small = await allPages(false, 7)
    expect(small.rows.map((r) => `${r.source}:${r.sourceId}`)).toEqual(after.due.keys)
    // Page 1000 at 20 a page starts far past the last row and must give an empty list, not an
    // error.
    expect((await listRefunds(db(), { paidOut: false, page: 1000, size: 20 })).rows).toEqual([])
    // The bulk rows are removed so that the later tests do not walk them again.
    await sql`delete from move_out where request_no like 'TFBULK%'`.execute(db())
  })

  it("keeps a cancelled order due when its payout cannot be recorded: the order's move and the payout go together", async () => {
    const d = db()
    const pgEngine = !!adminUrl
    const order = await d.selectFrom('service_order').select('id').orderBy('id').executeTakeFirstOrThrow()
    // The order is put straight into the state of a requested refund of 4200 fen, without booking,
    // paying and cancelling it.
    await d
      .updateTable('service_order')
      .set({ status: OrderStatus.refundRequested, refund_due_fen: 4200 })
      .where('id', '=', order.id)
      .execute()
    // The trigger makes the insert of a payout fail, which imitates a database error halfway
    // through the operation. PostgreSQL needs a separate function for the trigger to call; SQLite
    // takes the body inline.
    if (pgEngine) {
      await sql`create function refuse_payout() returns trigger language plpgsql as $$
        begin raise exception 'payout refused'; end $$`.execute(d)
      await sql`create trigger refuse_payout before insert on refund_payout
        for each row execute function refuse_payout()`.execute(d)
    } else
      await sql`create trigger refuse_payout before insert on refund_payout
        begin select raise(abort, 'payout refused'); end`.execute(d)
    try {
      // By the time the insert fails the order's status may already have been changed, so both
      // writes have to be in one transaction for the failure to undo the change.
      await expect(markRefundPaidOut(d, 'order', order.id, 'TR-LOST', 1, now)).rejects.toThrow('payout refused')
    } finally {
      // Done in finally, since a trigger left behind would make later payouts fail too. PostgreSQL
      // wants the table named in the drop, and the trigger has to go before the function it
      // depends on.
      await sql.raw(`drop trigger refuse_payout${pgEngine ? ' on refund_payout' : ''}`).execute(d)
      if (pgEngine) await sql`drop function refuse_payout()`.execute(d)
    }
    expect(
      (await d.selectFrom('service_order').select('status').where('id', '=', order.id).executeTakeFirstOrThrow())
        .status,
    ).toBe(OrderStatus.refundRequested)
    // Still listed as due: had the order's move been kept without its payout, the debt would have
    // vanished from the list.
    expect((await allPages(false)).rows.map((r) => `${r.source}:${r.sourceId}`)).toContain(`order:${order.id}`)
    // Tried again, it goes through once.
    await markRefundPaidOut(d, 'order', order.id, 'TR-AGAIN', 1, now)
    expect((await allPages(true)).rows.find((r) => r.source === 'order' && r.sourceId === order.id)?.paidOut).toEqual({
      reference: 'TR-AGAIN',
      paidAt: now,
    })
    // The next test expects an exact list of payouts, so the table is emptied here.
    await d.deleteFrom('refund_payout').execute()
  })

  it('keep count and amount exact through every way money becomes owed back and is paid out', async () => {
    const d = db()
    const tenant = async (mobile: string) => {
      const accountId = await insertAccount(d, mobile, now)
      return { accountId, token: await createSession(d, accountId, 'test', now, 30 * DAY) }
    }
    const settle = (ids: number[], at = now) =>
      d.transaction().execute((trx) => settleBills(trx, ids, { now: at, paymentWay: '支付宝' }))
    // Gives the on-offer room with the highest id. A signed room is no longer on offer, so a later
    // call moves on to another one.
    const onOffer = async () =>
      (
        await d
          .selectFrom('room')
          .select('id')
          .where('status', '=', RoomStatus.onOffer)
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).id
    const a = await tenant('13600008001')
    const b = await tenant('13600008002')
    const c = await tenant('13600008003')
    // The steps fill these in and later steps read them, so the series works only in the order
    // written.
    let moveOutId = 0
    let refundFen = 0
    let orderId = 0
    let lateFen = 0
    let notificationId = 0
    let cleaningFen = 0

    // Each pair is the change in count followed by the change in fen.
    type Delta = { due: [number, number]; paid: [number, number] }
    // A label, the action and the change expected from it. The change is a function because
    // amounts such as refundFen are known only after the action has run.
    const steps: [string, () => Promise<unknown>, () => Delta][] = [
      [
        'move-out completed with the deposit partly left over',
        async () => {
          const roomId = await onOffer()
          await settle([(await signFirstLease(svc, a, roomId, now)).billId])
          const lease = await d
            .selectFrom('lease')
            .selectAll()
            .where('account_id', '=', a.accountId)
            .executeTakeFirstOrThrow()
          // Opening readings in hundredths of a unit. The closing values passed below, 101000 and
          // 5100, make the use 10 units of electricity and 1 of water.
          await d
            .insertInto('meter_reading')
            .values([
              { room_id: roomId, kind: 'electricity', value_centi: 100000, read_at: now - 3600_000 },
              { room_id: roomId, kind: 'water', value_centi: 5000, read_at: now - 3600_000 },
            ])
            .execute()
          // The stored date has dashes, while the booking is given its eight digits alone.
          await bookMoveOut(d, a.accountId, lease.id, lease.end_date.replace(/-/g, ''), now)
          const m = await d
            .selectFrom('move_out')
            .select('id')
            .where('lease_id', '=', lease.id)
            .executeTakeFirstOrThrow()
          moveOutId = m.id
          refundFen = (await completeMoveOut(d, String(m.id), { electricCenti: 101000, waterCenti: 5100 }, now))
            .refundFen
          // With nothing left of the deposit there would be no refund, and the expected change of
          // one refund due would not hold.
          expect(refundFen).toBeGreaterThan(0)
        },
        () => ({ due: [1, refundFen], paid: [0, 0] }),
      ],
      [
        'late money for a closed first bill of a room let to another since',
        async () => {
          const roomId = await onOffer()
          const first = await signFirstLease(svc, b, roomId, now)
          // The payment is opened while the bill is still payable and may live 30 minutes; the
          // moment used next, 31 minutes on, lies past that.
          const { order } = await openPaymentOrder(d, {
            accountId: b.accountId,
            billIdText: String(first.billId),
            provider: 'alipay',
            now,
            ttlMs: 30 * MINUTE,
          })
          const later = now + 31 * MINUTE
          await expirePaymentOrders(d, later)
          await expireUnpaidFirstBills(d, later)
          expect(
            (await d.selectFrom('bill').select('status').where('id', '=', first.billId).executeTakeFirstOrThrow())
              .status,
          ).toBe(BillStatus.closed)
          // Another tenant signs and pays for the same room, so the late money can no longer give
          // it to the first tenant and the whole amount becomes owed back.
          await settle([(await signFirstLease(svc, c, roomId, later)).billId], later)
          const paid = await settlePayment(d, {
            provider: 'alipay',
            orderNo: order.order_no,
            transactionId: 'LATE0001',
            amountFen: order.amount_fen,
            now: later + MINUTE,
          })
          expect(paid).toMatchObject({ kind: 'settled', refundDueFen: order.amount_fen })
          lateFen = order.amount_fen
          // A late payment is listed under the id of its notification, which the payout step
          // needs.
          notificationId = (
            await d
              .selectFrom('payment_notification')
              .select('id')
              .where('transaction_id', '=', 'LATE0001')
              .executeTakeFirstOrThrow()
          ).id
          // The same notice again owes nothing more.
          expect(
            await settlePayment(d, {
              provider: 'alipay',
              orderNo: order.order_no,
              transactionId: 'LATE0001',
              amountFen: order.amount_fen,
              now: later + 2 * MINUTE,
            }),
          ).toMatchObject({ kind: 'replay' })
        },
        () => ({ due: [1, lateFen], paid: [0, 0] }),
      ],
      [
        'a paid cleaning cancelled',
        async () => {
          const lease = await d
            .selectFrom('lease')
            .select('room_id')
            .where('account_id', '=', c.accountId)
            .executeTakeFirstOrThrow()
          // Cleaning lengths belong to an apartment, so the join picks one offered where this
          // tenant's room is. The lease itself comes from the step before.
          const length = await d
            .selectFrom('cleaning_length')
            .innerJoin('room', 'room.apartment_id', 'cleaning_length.apartment_id')
            .select('cleaning_length.id')
            .where('room.id', '=', lease.room_id)
            .executeTakeFirstOrThrow()
          const booked = await bookCleaning(
            d,
            c.accountId,
            {
              username: '韩梅梅',
              contactTel: '13800001234',
              roomId: lease.room_id,
              requestHours: length.id,
              fieldService: 1,
              requestTime: visit(now + 2 * DAY),
            },
            now,
          )
          // The bill has to be paid before the cancellation, otherwise no money would have been
          // received to give back.
          await settle([booked.billId])
          orderId = (await cancelByTenant(d, c.accountId, booked.order.id, now)).id
        },
        () => ({ due: [1, cleaningFen], paid: [0, 0] }),
      ],
      [
        'moveouts:refund from the command line',
        () => recordDepositRefund(d, String(moveOutId), now),
        () => ({ due: [-1, -refundFen], paid: [1, refundFen] }),
      ],
      [
        'the late payment marked paid out in the console',
        () => markRefundPaidOut(d, 'payment', notificationId, 'TR-PAY-1', 1, now),
        () => ({ due: [-1, -lateFen], paid: [1, lateFen] }),
      ],
      [
        'the cancelled cleaning marked paid out in the console',
        () => markRefundPaidOut(d, 'order', orderId, 'TR-ORD-1', 1, now),
        () => ({ due: [-1, -cleaningFen], paid: [1, cleaningFen] }),
      ],
      [
        'marked paid out again',
        async () => {
          // Covers all three sources, including the deposit that was recorded through the other
          // function. Each attempt is refused, and the zero change expected afterwards shows that
          // nothing was counted twice.
          for (const [source, id] of [
            ['payment', notificationId],
            ['order', orderId],
            ['moveOut', moveOutId],
          ] as const)
            await expect(markRefundPaidOut(d, source, id, 'TR-AGAIN', 1, now)).rejects.toThrow('无需退款或已退款')
        },
        () => ({ due: [0, 0], paid: [0, 0] }),
      ],
    ]
    let last = await figures()
    for (const [what, step, delta] of steps) {
      await step()
      // Read once, right after the step that cancels the cleaning and before delta is called,
      // because that step's expected amount is this value.
      if (orderId && !cleaningFen)
        cleaningFen = Number(
          (
            await d
              .selectFrom('service_order')
              .select('refund_due_fen')
              .where('id', '=', orderId)
              .executeTakeFirstOrThrow()
          ).refund_due_fen,
        )
      // Reading the figures after each step also repeats the agreement checks between list, totals
      // and overview.
      const now_ = await figures()
      const { due, paid } = delta()
      // Compared with the state after the previous step, so a mistake is reported under the label
      // of the step that made it.
      expect([now_.due.count - last.due.count, now_.due.amountFen - last.due.amountFen], what).toEqual(due)
      expect([now_.paid.count - last.paid.count, now_.paid.amountFen - last.paid.amountFen], what).toEqual(paid)
      last = now_
    }
    expect(last.paid.keys).toEqual(
      expect.arrayContaining([`moveOut:${moveOutId}`, `payment:${notificationId}`, `order:${orderId}`]),
    )
    // Two rows for three refunds paid: the deposit appears on the paid list above but leaves no
    // row in this table.
    const payouts = await d.selectFrom('refund_payout').select(['source', 'reference']).orderBy('id').execute()
    expect(payouts).toEqual([
      { source: 'payment', reference: 'TR-PAY-1' },
      { source: 'order', reference: 'TR-ORD-1' },
    ])
    expect(
      (await d.selectFrom('service_order').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status,
    ).toBe(OrderStatus.refunded)
  }, 60_000)
})
