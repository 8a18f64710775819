/*
 * Runs payments, cancellations, visits and ratings of cleaning orders at the same time on a real
 * PostgreSQL database and checks that the money and the order still agree. The suite creates a
 * database of its own, starts the service on it and drops it at the end. Each race uses the order
 * of a new tenant, launches the competing calls without awaiting them one by one, and then checks
 * the answers or the rows, accepting more than one outcome where both are legal.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { BillStatus } from '../src/db/tables/lease'
import { OrderStatus } from '../src/db/tables/serviceOrder'
import type { BaseDataGroup } from '../src/domain/basedata/basedata.repository'
import { settleBills } from '../src/domain/billing/billing.service'
import { assignServicer, confirmVisit, orderHistory } from '../src/domain/service-order/serviceOrder.service'
import { startService, type TestService } from './helpers'
import { describePg, scratchDatabase } from './scratchDatabase'
import { tenantInForce, visit, type Tenant } from './serviceOrder.fixtures'

// Service orders under real concurrency: money, the tenant and the operator race for one order.
describePg('service orders on PostgreSQL', () => {
  const database = scratchDatabase('vemlo_orders')
  const clock = Date.UTC(2024, 5, 10, 2, 0)
  let svc: TestService

  beforeAll(async () => {
    const databaseUrl = await database.create()
    svc = await startService({ databaseUrl, logLevel: 'warn' }, { now: () => clock })
  }, 60000)

  // The service closes first because PostgreSQL refuses to drop a database that still has
  // connections. The optional chaining covers a start that failed before svc was set.
  afterAll(async () => {
    await svc?.app.close()
    await database.drop()
  })

  const db = () => svc.app.deps.db

  async function bookCleaning(t: Tenant) {
    // Lengths of cleaning belong to an apartment, so the id sent as requestHours has to be read
    // from the list of the tenant's own apartment.
    const groups = await svc.call<BaseDataGroup[]>('getPayMethod', { type: 11, apartmentId: String(t.apartmentId) })
    const env = await svc.call<{ billId: string; orderId: string }>(
      'gethouseCleaning',
      {
        username: '韩梅梅',
        contactTel: '13800001234',
        roomId: String(t.roomId),
        requestHours: groups.resultValue![0]!.data[0]!.dataId,
        fieldService: '0',
        requestTime: visit(clock + 3_600_000),
      },
      { token: t.token },
    )
    expect(env.resultStatus.code, env.resultStatus.message).toBe('0')
    return { orderId: Number(env.resultValue!.orderId), billId: Number(env.resultValue!.billId) }
  }

  it('a cancel racing the payment of a cleaning never loses the money', async () => {
    for (let round = 0; round < 6; round++) {
      const t = await tenantInForce(db(), clock)
      const { orderId, billId } = await bookCleaning(t)
      const pay = db()
        .transaction()
        .execute((trx) => settleBills(trx, [billId], { now: clock, paymentWay: '支付宝' }))
      const cancel = svc.call('getCancellOrder', { orderId: String(orderId) }, { token: t.token })
      const [settled] = await Promise.all([pay, cancel])
      expect(settled.settled).toHaveLength(1)
      const bill = await db().selectFrom('bill').selectAll().where('id', '=', billId).executeTakeFirstOrThrow()
      const order = await db()
        .selectFrom('service_order')
        .selectAll()
        .where('id', '=', orderId)
        .executeTakeFirstOrThrow()
      expect(bill.status).toBe(BillStatus.paid)
      // Prepaid means the cancel did not take effect, so nothing is owed. Otherwise the cancel
      // took effect before or after the payment, and the whole amount of the paid bill has to be
      // owed back.
      if (order.status === OrderStatus.prepaid) expect(order.refund_due_fen).toBeNull()
      else {
        expect([OrderStatus.cancelled, OrderStatus.refundRequested]).toContain(order.status)
        expect(order.refund_due_fen).toBe(bill.amount_fen)
      }
      const moves = await orderHistory(db(), orderId)
      expect(moves.filter((m) => m.actor === 'payment').length).toBeLessThanOrEqual(1)
    }
  })

  it('two ratings or two operator moves at once: one takes effect', async () => {
    const t = await tenantInForce(db(), clock)
    const { orderId, billId } = await bookCleaning(t)
    await db()
      .transaction()
      .execute((trx) => settleBills(trx, [billId], { now: clock, paymentWay: '微信' }))
    await assignServicer(db(), orderId, { name: '王阿姨', phone: '13800000009' }, clock)
    // The losing calls reject, so allSettled is needed to count the one success; the ratings below
    // are answered with a result code instead, and Promise.all is enough.
    const visits = await Promise.allSettled([0, 1, 2].map(() => confirmVisit(db(), orderId, clock)))
    expect(visits.filter((v) => v.status === 'fulfilled')).toHaveLength(1)
    expect((await orderHistory(db(), orderId)).filter((m) => m.event === 'confirmVisit')).toHaveLength(1)

    const cancelled = await tenantInForce(db(), clock)
    const booked = await bookCleaning(cancelled)
    await svc.call('getCancellOrder', { orderId: String(booked.orderId) }, { token: cancelled.token })
    // Paying after the cancel leaves the order cancelled with its money owed back, a state in
    // which a rating is still taken.
    await db()
      .transaction()
      .execute((trx) => settleBills(trx, [booked.billId], { now: clock, paymentWay: '微信' }))
    await svc.call('getCancellOrder', { orderId: String(booked.orderId) }, { token: cancelled.token })
    const rates = await Promise.all(
      [5, 4, 3].map((level) =>
        svc.call(
          'getMyEvaluate',
          { orderId: String(booked.orderId), level, evaluation: '' },
          { token: cancelled.token },
        ),
      ),
    )
    expect(rates.filter((r) => r.resultStatus.code === '0')).toHaveLength(1)
  })
})
