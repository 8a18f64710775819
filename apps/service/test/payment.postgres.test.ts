/*
 * Races payment notifications against each other on a real PostgreSQL database, where several
 * connections can work on one order at the same moment. Each test opens an order through the app's
 * endpoint, builds signed notices for it and posts them in parallel. It then reads the recorded
 * outcomes to see that the money was booked once. Both tests share the service, the scratch
 * database and a clock fixed at load time.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { BillStatus } from '../src/db/tables/lease'
import { alipayPaidNotification, parseOrderString, wechatPaidNotification } from '../src/integrations/payment'
import { makeKeys, tenantWithBills, type TestKeys } from './payment.fixtures'
import { startService, type TestService } from './helpers'
import { describePg, scratchDatabase } from './scratchDatabase'

// Settling under real concurrency: several connections race for one order.
describePg('payments on PostgreSQL', () => {
  const database = scratchDatabase('vemlo_pay')
  const clock = Date.now()
  let svc: TestService
  let keys: TestKeys

  beforeAll(async () => {
    // The database must exist before the service starts, since its URL is part of the settings.
    const databaseUrl = await database.create()
    keys = makeKeys()
    svc = await startService(
      { databaseUrl, logLevel: 'warn', dataDir: keys.dir, payment: keys.payment },
      { now: () => clock },
    )
  }, 60000)

  afterAll(async () => {
    // PostgreSQL refuses a plain drop while sessions are connected, so the service closes first.
    await svc?.app.close()
    await database.drop()
  })

  const db = () => svc.app.deps.db
  // Sorted because the rows of a race come back in no fixed order; 'duplicate' then stands before
  // 'settled'.
  const outcomes = async (orderNo: string) =>
    (
      await db()
        .selectFrom('payment_notification')
        .innerJoin('payment_order', 'payment_order.id', 'payment_notification.order_id')
        .select('payment_notification.outcome')
        .where('payment_order.order_no', '=', orderNo)
        .execute()
    )
      .map((r) => r.outcome)
      .sort()

  it('identical and distinct notifications racing for one Alipay order settle it once', async () => {
    const t = await tenantWithBills(db(), clock, [2500, 1500])
    const env = await svc.call<{ orderString: string }>(
      'payZFB',
      { billId: `${t.billIds[0]},${t.billIds[1]},`, token: t.token },
      { token: t.token },
    )
    // The order number is not returned on its own; it sits in the JSON of the biz_content
    // parameter.
    const orderNo = JSON.parse(parseOrderString(env.resultValue!.orderString).biz_content!).out_trade_no as string
    const trade = { orderNo, amountFen: 4000, subject: 's', createdAt: clock }
    const sign = () => alipayPaidNotification(trade, keys.payment.alipay.appId, keys.alipayProvider.privateKey, clock)
    const same = sign()
    // Six requests carry three different notices: one body four times and two signed separately.
    // That leaves three rows below, one settled and two duplicates, as repeats of the same body
    // add none.
    const bodies = [same, same, same, same, sign(), sign()]
    const answers = await Promise.all(
      bodies.map((payload) =>
        svc.app.inject({
          method: 'POST',
          url: '/vemlo-api/pay/alipay/notify',
          payload,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
      ),
    )
    // The losers of the race are answered 'success' too, because Alipay keeps resending a notice
    // until it reads that word.
    expect(answers.map((a) => a.body)).toEqual(bodies.map(() => 'success'))
    expect(await outcomes(orderNo)).toEqual(['duplicate', 'duplicate', 'settled'])
    const bills = await db().selectFrom('bill').select('status').where('id', 'in', t.billIds).execute()
    expect(bills.map((b) => b.status)).toEqual([BillStatus.paid, BillStatus.paid])
  })

  it('two WeChat Pay notifications at once settle once', async () => {
    const t = await tenantWithBills(db(), clock, [990])
    const env = await svc.call<{ prepayid: string }>(
      'getPayBillWinXin',
      { billId: String(t.billIds[0]), token: t.token },
      { token: t.token },
    )
    // The app receives just the prepay id, so the order number for the notice is looked up by it.
    const row = await db()
      .selectFrom('payment_order')
      .selectAll()
      .where('prepay_id', '=', env.resultValue!.prepayid)
      .executeTakeFirstOrThrow()
    const n = wechatPaidNotification(
      { orderNo: row.order_no, amountFen: 990, subject: row.subject, createdAt: clock },
      keys.payment.wechat,
      { privateKey: keys.platform.privateKey, serial: keys.payment.wechat.platformSerial!, apiV3Key: keys.apiV3Key },
      clock,
    )
    const post = () =>
      svc.app.inject({
        method: 'POST',
        url: '/vemlo-api/pay/wechat/notify',
        payload: n.body,
        headers: { 'content-type': 'application/json', ...n.headers },
      })
    // Both posts carry the same body and headers, so the second is a replay: it is acknowledged
    // with 204 and leaves no row of its own.
    const answers = await Promise.all([post(), post()])
    expect(answers.map((a) => a.statusCode)).toEqual([204, 204])
    expect(await outcomes(row.order_no)).toEqual(['settled'])
  })
})
