/*
 * Tests the life of a service order through the tenant's calls, the operator's functions and the
 * payment of its bill. The state machine is checked first as a plain table; the other suites place
 * orders through the service endpoints, move them with the domain functions and then read the
 * rows, lists and history back. They share one service, one database and one clock that some tests
 * move forward, so tests that place orders make new tenants to keep orders, bills and messages
 * apart. Tenant endpoints report a refusal in resultStatus, while the domain functions reject.
 */
import { FailureCode, type ParameterRecord } from '@vemlo/protocol'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_TENANT } from '../src/demo/account'
import { BillStatus, BillType, LeaseStatus } from '../src/db/tables/lease'
import { OrderStatus, OrderType } from '../src/db/tables/serviceOrder'
import type { BaseDataGroup } from '../src/domain/basedata/basedata.repository'
import { settleBills } from '../src/domain/billing/billing.service'
import { storeUpload } from '../src/domain/files'
import { dateTimeText } from '../src/domain/lease/dates'
import { createSession } from '../src/domain/session'
import { allowedMove, type Actor, type OrderEvent } from '../src/domain/service-order/serviceOrder.lifecycle'
import {
  assignServicer,
  cancelByOperator,
  closeOrder,
  completeService,
  confirmVisit,
  orderHistory,
  recordEmergencyOrder,
  refundOrder,
  startService as startOrder,
} from '../src/domain/service-order/serviceOrder.service'
import { startService, testJpeg, type TestService } from './helpers'
import { tenantInForce, visit, type Tenant } from './serviceOrder.fixtures'

const HOUR = 3_600_000
const DAY = 24 * HOUR
// 10:00 on 10 June 2024 in the operator's zone.
let clock = Date.UTC(2024, 5, 10, 2, 0)
let svc: TestService
let JPEG: Buffer
/**
 * A function, because svc is set only in beforeAll, after this line has run.
 */
const db = () => svc.app.deps.db

const tenant = (apartmentId?: number) => tenantInForce(db(), clock, apartmentId)

const call = <T = unknown>(t: Tenant, key: Parameters<TestService['call']>[0], record: ParameterRecord) =>
  svc.call<T>(key, record, { token: t.token })

/**
 * A valid request by default: over is spread last, so a test replaces just the fields it is about
 * and a refusal can be put down to them.
 */
function repair(t: Tenant, over: ParameterRecord = {}): ParameterRecord {
  return {
    name: '韩梅梅',
    contactTel: '13800001234',
    roomId: String(t.roomId),
    contractId: String(t.leaseId),
    apartmentId: String(t.apartmentId),
    repairType: '1',
    repairComment: '水龙头漏水',
    photos: '',
    serveAddr: '',
    fieldService: '0',
    requestTime: visit(clock + HOUR),
    ...over,
  }
}

/**
 * Fails at once when the order is refused, naming the overrides, so a test that goes on with the
 * id has a real order. Ids travel as strings and are turned into numbers to match the table's.
 */
async function placeRepair(t: Tenant, over: ParameterRecord = {}): Promise<number> {
  const env = await call<{ orderId: string }>(t, 'roomRepairCommit', repair(t, over))
  expect(env.resultStatus, JSON.stringify(over)).toMatchObject({ code: '0' })
  return Number(env.resultValue!.orderId)
}

/**
 * Type 11 asks for the cleaning lengths, and the first group of the answer holds them. An entry's
 * dataId is what a booking sends; dataName and dataValue are the length and its price in yuan.
 */
async function lengthsOf(apartmentId: number) {
  const env = await svc.call<BaseDataGroup[]>('getPayMethod', { type: 11, apartmentId: String(apartmentId) })
  return env.resultValue![0]!.data
}

/**
 * requestHours takes the dataId of a length, not a number of hours.
 */
function cleaning(t: Tenant, requestHours: string, over: ParameterRecord = {}): ParameterRecord {
  return {
    username: '韩梅梅',
    contactTel: '13800001234',
    roomId: String(t.roomId),
    apartmentId: String(t.apartmentId),
    requestHours,
    fieldService: '1',
    requestTime: visit(clock + 2 * HOUR),
    ...over,
  }
}

async function bookCleaning(t: Tenant) {
  const [first] = await lengthsOf(t.apartmentId)
  const env = await call<{ billId: string; orderId: string }>(t, 'gethouseCleaning', cleaning(t, first!.dataId))
  expect(env.resultStatus).toEqual({ code: '0', message: '预约成功，请支付保洁费用' })
  return { orderId: Number(env.resultValue!.orderId), billId: Number(env.resultValue!.billId) }
}

const order = (id: number) =>
  db().selectFrom('service_order').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
const bill = (id: number) => db().selectFrom('bill').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Settles the bill straight in the billing code, inside a transaction of its own and at the test's
 * clock, without going through a payment endpoint.
 */
const pay = (billId: number) =>
  db()
    .transaction()
    .execute((trx) => settleBills(trx, [billId], { now: clock, paymentWay: '支付宝' }))
const detail = async (t: Tenant, orderId: number) =>
  (await call<Record<string, string>>(t, 'getOrderDetail', { token: t.token, orderId: String(orderId) })).resultValue!
/** What the tenant may still have invoiced, read from the refusal of an application over it. */
const invoiceable = async (t: Tenant) => {
  // The amount is far above anything these tests pay, so the application is refused and the
  // refusal names the sum that is left. The result is the text with two decimals, such as '55.00',
  // or undefined when the message does not match.
  const env = await call(t, 'getMyInvoice', {
    invoiceAmount: '999999',
    invoiceHead: '韩梅梅',
    invoiceContent: '保洁',
    headType: 1,
  })
  return /已支付未开票金额([\d.]+)元/.exec(env.resultStatus.message)?.[1]
}
/**
 * isFinished 2 asks for the ongoing tab and 1 for the history. The page size is ten, which the
 * paging test counts on.
 */
const list = async (t: Tenant, isFinished: 1 | 2, page = 1) => {
  const env = await call<{ orderId: string; serviceStatus: string; orderType: string }[]>(t, 'getDoingOrders', {
    page,
    pageSize: 10,
    orderType: '',
    isFinished,
  })
  expect(env.resultStatus.code).toBe('0')
  return env.resultValue!
}

beforeAll(async () => {
  JPEG = await testJpeg()
  // now reads the variable on each call, so moving clock in a test moves the service's time as
  // well.
  svc = await startService({ logLevel: 'warn' }, { now: () => clock })
})
afterAll(() => svc.app.close())

describe('the order state machine', () => {
  const S = OrderStatus
  const { cleaning: C, repair: R, emergency: E } = OrderType
  // Columns are event, actor, current status, order type and resulting status; null means the move
  // is refused. A cancel shows why the type counts: the operator stopping a started repair gives
  // cancelled, but a started cleaning was paid in advance and gives refundRequested.
  it.each<[OrderEvent, Actor, number, number, number | null]>([
    // the tenant
    ['cancel', 'tenant', S.placed, R, S.cancelled],
    ['cancel', 'tenant', S.prepaymentRequested, C, S.cancelled],
    ['cancel', 'tenant', S.repairBillRequested, R, S.cancelled],
    ['cancel', 'tenant', S.prepaid, C, S.refundRequested],
    ['cancel', 'tenant', S.servicerAssigned, R, null],
    ['cancel', 'tenant', S.servicerAssigned, C, null],
    ['cancel', 'tenant', S.completed, C, null],
    // asking for the repair bill never takes the order's progress back
    ['requestRepairBill', 'tenant', S.servicerAssigned, R, S.servicerAssigned],
    ['requestRepairBill', 'tenant', S.awaitingVisit, R, S.awaitingVisit],
    ['requestRepairBill', 'tenant', S.started, R, S.started],
    ['requestRepairBill', 'tenant', S.placed, R, null],
    ['requestRepairBill', 'tenant', S.servicerAssigned, E, null],
    ['requestRepairBill', 'tenant', S.servicerAssigned, C, null],
    ['assign', 'tenant', S.placed, R, null],
    ['pay', 'tenant', S.prepaymentRequested, C, null],
    // money
    ['pay', 'payment', S.prepaymentRequested, C, S.prepaid],
    ['pay', 'payment', S.repairBillRequested, R, S.repairBillPaid],
    ['pay', 'payment', S.started, R, S.repairBillPaid],
    ['pay', 'payment', S.completed, R, S.repairBillPaid],
    ['pay', 'payment', S.cancelled, R, null],
    ['pay', 'payment', S.cancelled, C, null],
    ['pay', 'payment', S.prepaid, C, null],
    ['cancel', 'payment', S.placed, R, null],
    // the operator
    ['assign', 'operator', S.placed, R, S.servicerAssigned],
    ['assign', 'operator', S.placed, E, S.servicerAssigned],
    ['assign', 'operator', S.prepaid, C, S.servicerAssigned],
    ['assign', 'operator', S.prepaymentRequested, C, null],
    ['assign', 'operator', S.servicerAssigned, R, S.servicerAssigned],
    ['confirmVisit', 'operator', S.servicerAssigned, C, S.awaitingVisit],
    ['confirmVisit', 'operator', S.placed, R, null],
    ['start', 'operator', S.awaitingVisit, R, S.started],
    ['start', 'operator', S.servicerAssigned, E, S.started],
    ['start', 'operator', S.completed, R, null],
    ['complete', 'operator', S.started, C, S.completed],
    ['complete', 'operator', S.awaitingVisit, R, null],
    ['cancel', 'operator', S.started, R, S.cancelled],
    ['cancel', 'operator', S.started, C, S.refundRequested],
    ['cancel', 'operator', S.completed, R, null],
    ['refund', 'operator', S.refundRequested, C, S.refunded],
    ['refund', 'operator', S.cancelled, C, null],
    ['close', 'operator', S.completed, E, S.closed],
    ['close', 'operator', S.repairBillPaid, R, S.closed],
    ['close', 'operator', S.refunded, C, S.closed],
    ['close', 'operator', S.refundRequested, C, null],
    ['close', 'operator', S.started, R, null],
    // a rating finishes what has nothing more to come
    ['rate', 'tenant', S.completed, C, S.closed],
    ['rate', 'tenant', S.cancelled, C, S.closed],
    ['rate', 'tenant', S.refunded, C, S.closed],
    ['rate', 'tenant', S.refundRequested, C, null],
    ['rate', 'tenant', S.repairBillPaid, R, S.closed],
    ['rate', 'tenant', S.started, R, null],
    ['rate', 'operator', S.completed, C, null],
  ])('%s by %s from %i (type %i) → %s', (event, actor, from, type, to) => {
    expect(allowedMove(event, actor, from, type)).toBe(to)
  })

  it('nothing leaves a closed order', () => {
    // Ten events, three actors and three types make 90 combinations. The list is typed but not
    // checked for completeness, so a new event has to be added here by hand.
    const events: OrderEvent[] = [
      'cancel',
      'requestRepairBill',
      'pay',
      'assign',
      'confirmVisit',
      'start',
      'complete',
      'refund',
      'close',
      'rate',
    ]
    for (const event of events)
      for (const actor of ['tenant', 'operator', 'payment'] as Actor[])
        for (const type of [1, 2, 3]) expect(allowedMove(event, actor, OrderStatus.closed, type)).toBeNull()
  })
})

describe('a daily repair', () => {
  it('is placed with a photo, assigned, billed, paid and rated, every move recorded and told', async () => {
    const t = await tenant()
    // The upload is stored under t, as an order takes only photos of its own tenant.
    const photo = await storeUpload(
      db(),
      svc.app.deps.integrations.storage,
      svc.settings.uploadQuota,
      t.id,
      'RepairService',
      JPEG,
      clock,
    )
    const id = await placeRepair(t, { photos: photo })
    // Status 0 is placed and type 2 a repair; the item name 水电 comes from repairType '1' and the
    // lease from contractId.
    expect(await order(id)).toMatchObject({
      status: 0,
      type: 2,
      item_name: '水电',
      photo_uuid: photo,
      lease_id: t.leaseId,
    })
    expect((await list(t, 2)).map((o) => [o.orderId, o.serviceStatus])).toEqual([[String(id), '0']])
    const photoRow = await db()
      .selectFrom('file')
      .select('claimed_at')
      .where('uuid', '=', photo)
      .executeTakeFirstOrThrow()
    expect(photoRow.claimed_at).not.toBeNull()

    // Half an hour passes, from 02:00 to 02:30 UTC, but the visit stays at 03:00, one hour after
    // the placing. The fixed time expected below holds only while no earlier test has moved the
    // clock.
    clock += HOUR / 2
    await assignServicer(db(), id, { name: '刘师傅', phone: '13800000011' }, clock)
    expect(await detail(t, id)).toMatchObject({
      orderType: '2',
      status: '5',
      servicePersonName: '刘师傅',
      servicePersonTel: '13800000011',
      serviceItem: '水电',
      orderComment: '水龙头漏水',
      requestTime: dateTimeText(Date.UTC(2024, 5, 10, 3, 0)).slice(0, 16),
    })

    // The amount is sent in yuan and stored in fen: '88.5' becomes 8850.
    const env = await call<{ billId: string }>(t, 'getCreatePayBill', {
      token: t.token,
      orderId: String(id),
      repairAmount: '88.5',
    })
    expect(env.resultStatus).toEqual({ code: '0', message: '申请成功，请在账单中支付' })
    const billId = Number(env.resultValue!.billId)
    expect(await bill(billId)).toMatchObject({
      type: BillType.repairFee,
      amount_fen: 8850,
      account_id: t.id,
      status: 0,
    })
    // The servicer is still on it: the order stays where it was, in the list and the detail.
    expect((await order(id)).status).toBe(OrderStatus.servicerAssigned)
    expect((await detail(t, id)).status).toBe('5')
    expect((await list(t, 2)).map((o) => o.serviceStatus)).toEqual(['5'])
    // A second request finds the bill issued.
    const again = await call(t, 'getCreatePayBill', { orderId: String(id), repairAmount: '10' })
    expect(again.resultStatus).toEqual({ code: FailureCode.refused, message: '维修账单已申请，请在账单中支付' })

    await pay(billId)
    // Paying takes the status from 5 to 4, so a lower number does not mean less progress and the
    // statuses can't be compared by size.
    expect((await order(id)).status).toBe(OrderStatus.repairBillPaid)
    // Settling the same bill again changes nothing.
    expect((await pay(billId)).alreadyPaid).toEqual([billId])

    const rate = (level: string) =>
      call(t, 'getMyEvaluate', { token: t.token, orderId: String(id), evaluation: '修得很好', level })
    // The refused level comes first: it must leave the order unrated, or the rating of 4 after it
    // would fail. Level 5 then fails because one rating is all an order takes.
    expect((await rate('0')).resultStatus.code).toBe(FailureCode.badParams)
    expect((await rate('4')).resultStatus).toEqual({ code: '0', message: '评价成功' })
    expect(await rate('5')).toMatchObject({ resultStatus: { code: FailureCode.refused, message: '该订单已评价' } })
    // Rated, the repair is done: it leaves the ongoing tab and lists as "已完成".
    expect(await order(id)).toMatchObject({ evaluation_level: 4, evaluation_text: '修得很好', status: 12 })
    expect(await list(t, 2)).toEqual([])
    expect((await list(t, 1)).map((o) => o.serviceStatus)).toEqual(['12'])

    const moves = await orderHistory(db(), id)
    // The first move has no earlier status, and the bill request is recorded as 5 to 5 although
    // the status stays. The refused requests and the second settlement add no entry.
    expect(moves.map((m) => [m.actor, m.from_status, m.to_status])).toEqual([
      ['tenant', null, 0],
      ['operator', 0, 5],
      ['tenant', 5, 5],
      ['payment', 5, 4],
      ['tenant', 4, 12],
    ])
    expect(moves.every((m) => m.at >= clock - HOUR)).toBe(true)
    const notices = await db()
      .selectFrom('message')
      .select(['msg_type as type', 'content'])
      .where('account_id', '=', t.id)
      .orderBy('id')
      .execute()
    // Five moves lead to four messages here. The second names the servicer and the third gives the
    // 8850 fen as 88.50元.
    expect(notices.map((n) => n.type)).toEqual([6, 6, 6, 6])
    expect(notices[1]!.content).toContain('刘师傅')
    expect(notices[2]!.content).toContain('88.50元')
  })

  // The times are functions because the table is built before the tests run, when clock is still
  // 02:00. A fixed 'a week ahead' would then lie 30 minutes inside the week once the repair test
  // above has moved the clock, and be accepted.
  it.each<[string, () => string]>([
    ['the past', () => visit(clock - HOUR)],
    ['now', () => visit(clock)],
    ['a week ahead', () => visit(clock + 7 * DAY)],
    ['no real date', () => '20240231100000'],
    ['text', () => 'tomorrow'],
  ])('refuses a visit time of %s', async (_label, requestTime) => {
    const t = await tenant()
    const env = await call(t, 'roomRepairCommit', repair(t, { requestTime: requestTime() }))
    expect(env.resultStatus.message).toBe('请选择当前时间1-7天内')
    // A refusal must leave no order behind. The tenant is new, so looking for any row of the
    // account is enough.
    expect(await db().selectFrom('service_order').select('id').where('account_id', '=', t.id).execute()).toEqual([])
  })

  it('takes a visit just inside the week', async () => {
    const t = await tenant()
    // One minute short of seven days is taken, while exactly seven days is refused above, so the
    // upper limit itself is excluded.
    await placeRepair(t, { requestTime: visit(clock + 7 * DAY - 60_000) })
  })

  it('refuses an unknown repair item, a room not in force, and another tenant’s photo', async () => {
    const t = await tenant()
    const other = await tenant()
    // This photo really exists but belongs to other, and the answer is still that there is no such
    // picture.
    const foreign = await storeUpload(
      db(),
      svc.app.deps.integrations.storage,
      svc.settings.uploadQuota,
      other.id,
      'RepairService',
      JPEG,
      clock,
    )
    const cases: [ParameterRecord, string][] = [
      [{ repairType: '-1' }, '请选择维修类型'],
      [{ roomId: String(other.roomId), contractId: '' }, '该房屋不在租期内，不能申请服务'],
      [{ contractId: String(other.leaseId) }, '该房屋不在租期内，不能申请服务'],
      [{ photos: foreign }, '图片不存在，请重新上传'],
    ]
    for (const [over, message] of cases) {
      const env = await call(t, 'roomRepairCommit', repair(t, over))
      expect(env.resultStatus.message, JSON.stringify(over)).toBe(message)
    }
    // Ended last, because the cases above need the lease in force; otherwise they could be refused
    // for the lease instead of their own override.
    await db().updateTable('lease').set({ status: LeaseStatus.ended }).where('id', '=', t.leaseId).execute()
    expect((await call(t, 'roomRepairCommit', repair(t))).resultStatus.message).toBe('该房屋不在租期内，不能申请服务')
  })

  it.each(['0', '-1', '1.005', 'abc', '', '0.00', '5000.01'])('refuses the repair amount %j', async (repairAmount) => {
    const t = await tenant()
    const id = await placeRepair(t)
    // A repair with a servicer may ask for its bill, so here the amount alone is the reason for
    // the refusal. '1.005' is finer than one fen, and '0.00' is zero in another spelling.
    await assignServicer(db(), id, { name: '刘师傅', phone: '13800000011' }, clock)
    const env = await call(t, 'getCreatePayBill', { orderId: String(id), repairAmount })
    expect(env.resultStatus.code).toBe(FailureCode.badParams)
    expect((await order(id)).status).toBe(OrderStatus.servicerAssigned)
    expect(await db().selectFrom('bill').select('id').where('account_id', '=', t.id).execute()).toEqual([])
  })

  it('asks for a bill only while a servicer is on it, never for an emergency', async () => {
    const t = await tenant()
    const placed = await placeRepair(t)
    const refused = await call(t, 'getCreatePayBill', { orderId: String(placed), repairAmount: '50' })
    expect(refused.resultStatus).toEqual({ code: FailureCode.refused, message: '订单当前状态不能申请支付' })
    // An emergency is recorded here through the domain function, not a tenant endpoint, and starts
    // as placed like a repair.
    const urgent = await recordEmergencyOrder(
      db(),
      { accountId: t.id, roomId: t.roomId, name: '韩梅梅', contactTel: '13800001234' },
      clock,
    )
    expect(urgent).toMatchObject({ type: OrderType.emergency, status: 0, applicant_name: '韩梅梅' })
    await assignServicer(db(), urgent.id, { name: '刘师傅', phone: '13800000011' }, clock)
    await startOrder(db(), urgent.id, clock)
    // The order is started, a status in which a daily repair may ask for its bill, so the refusal
    // comes from the type.
    const env = await call(t, 'getCreatePayBill', { orderId: String(urgent.id), repairAmount: '50' })
    expect(env.resultStatus.message).toBe('订单当前状态不能申请支付')
    await completeService(db(), urgent.id, clock)
    await closeOrder(db(), urgent.id, clock)
    // No 6 here: the work was started straight from servicerAssigned, without confirming the
    // visit.
    expect((await orderHistory(db(), urgent.id)).map((m) => m.to_status)).toEqual([0, 5, 7, 8, 12])
    const last = await db()
      .selectFrom('message')
      .select('msg_type as type')
      .where('account_id', '=', t.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    // The last message about this emergency has type 7, where the daily repair above got 6.
    expect(last.type).toBe(7)
  })
})

describe('a cleaning', () => {
  it('lists the lengths of the apartment with their prices; another apartment’s length is refused', async () => {
    const apartments = await db().selectFrom('apartment').select('id').orderBy('id').execute()
    const [a, b] = [apartments[0]!.id, apartments[1]!.id]
    const first = await lengthsOf(a)
    const second = await lengthsOf(b)
    expect(first.map((l) => [l.dataName, l.dataValue])).toEqual([
      ['1小时', '50'],
      ['2小时', '90'],
      ['3小时', '130'],
      ['4小时', '160'],
    ])
    expect(second.map((l) => l.dataValue)).toEqual(['55', '95', '135', '165'])
    const t = await tenant(a)
    // A real length, but of apartment b, at 55 instead of 50 for an hour; taking it would bill the
    // tenant at another apartment's price.
    const env = await call(t, 'gethouseCleaning', cleaning(t, second[0]!.dataId))
    expect(env.resultStatus).toEqual({ code: FailureCode.badParams, message: '请选择保洁时长' })
    expect(await db().selectFrom('bill').select('id').where('account_id', '=', t.id).execute()).toEqual([])
  })

  it('is billed at its price, paid, cancelled into a refund and refunded', async () => {
    // The second apartment by id is taken for its first price of 55 yuan, which the bill of 5500
    // fen and the invoiceable 55.00 below rely on.
    const apartment = (
      await db().selectFrom('apartment').select('id').orderBy('id').limit(1).offset(1).executeTakeFirstOrThrow()
    ).id
    const t = await tenant(apartment)
    const { orderId, billId } = await bookCleaning(t)
    expect(await bill(billId)).toMatchObject({ type: BillType.cleaning, amount_fen: 5500, status: 0, account_id: t.id })
    expect(await order(orderId)).toMatchObject({ status: 1, bill_id: billId, field_service: 1, item_name: '1小时' })
    await pay(billId)
    expect((await order(orderId)).status).toBe(OrderStatus.prepaid)
    expect((await list(t, 2))[0]).toMatchObject({ orderType: '1', serviceStatus: '2' })
    expect(await invoiceable(t)).toBe('55.00')

    const env = await call(t, 'getCancellOrder', { orderId: String(orderId) })
    expect(env.resultStatus.code).toBe('0')
    expect(await order(orderId)).toMatchObject({ status: OrderStatus.refundRequested, refund_due_fen: 5500 })
    // Money owed back is not the tenant's spending: nothing of it may be invoiced.
    expect(await invoiceable(t)).toBe('0.00')
    // A cancelled paid cleaning may be rated while its refund is due; the refund then finishes it.
    const rated = await call(t, 'getMyEvaluate', { orderId: String(orderId), level: '3', evaluation: '' })
    expect(rated.resultStatus.code).toBe('0')
    // The rating is stored without moving the order, since rate is refused from refundRequested in
    // the state machine and the money is still owed.
    expect((await order(orderId)).status).toBe(OrderStatus.refundRequested)
    await refundOrder(db(), orderId, clock)
    expect((await list(t, 1))[0]).toMatchObject({ orderId: String(orderId), serviceStatus: '12' })
    // One call of refundOrder gives two entries: the refund by the operator to 11, then the
    // closing to 12, which counts as the tenant's because the rating was already given.
    expect((await orderHistory(db(), orderId)).slice(-2).map((m) => `${m.actor}:${m.to_status}`)).toEqual([
      'operator:11',
      'tenant:12',
    ])
    expect(await invoiceable(t)).toBe('0.00')
  })

  it('cancelled before payment closes its bill; money arriving after that is owed back', async () => {
    const t = await tenant()
    const { orderId, billId } = await bookCleaning(t)
    expect((await call(t, 'getCancellOrder', { orderId: String(orderId) })).resultStatus.code).toBe('0')
    expect((await bill(billId)).status).toBe(BillStatus.closed)
    expect((await order(orderId)).status).toBe(OrderStatus.cancelled)
    // The bill is closed by now, yet money that arrives is still settled on it and marked
    // refundDue.
    const settled = await pay(billId)
    expect(settled.settled[0]).toMatchObject({ billId, refundDue: true })
    const { amount_fen } = await bill(billId)
    // pay is no move from cancelled, so the status stays and refund_due_fen records the debt.
    expect(await order(orderId)).toMatchObject({ status: OrderStatus.cancelled, refund_due_fen: amount_fen })
    expect(await invoiceable(t)).toBe('0.00')
    // A second cancel finds nothing left to call off.
    const again = await call(t, 'getCancellOrder', { orderId: String(orderId) })
    expect(again.resultStatus).toEqual({ code: FailureCode.refused, message: '订单当前状态不能取消' })
  })

  it('is not cancelled while its payment is under way', async () => {
    const t = await tenant()
    const { orderId, billId } = await bookCleaning(t)
    // The payment state is written straight to the row; in_payment_until lies an hour after clock,
    // so it has not run out when the cancel comes.
    await db()
      .updateTable('bill')
      .set({ status: BillStatus.inPayment, in_payment_until: clock + HOUR })
      .where('id', '=', billId)
      .execute()
    const env = await call(t, 'getCancellOrder', { orderId: String(orderId) })
    expect(env.resultStatus.message).toBe('账单正在支付中，请稍后再试')
    expect((await order(orderId)).status).toBe(OrderStatus.prepaymentRequested)
  })

  it('runs the operator’s moves through to completion and closing', async () => {
    const t = await tenant()
    const { orderId, billId } = await bookCleaning(t)
    // A cleaning is paid in advance, so nobody can be assigned while it waits for payment.
    await expect(assignServicer(db(), orderId, { name: '王阿姨', phone: '13800000009' }, clock)).rejects.toThrow(
      '订单当前状态不能安排服务人员',
    )
    await pay(billId)
    await assignServicer(db(), orderId, { name: '王阿姨', phone: '13800000009' }, clock)
    await confirmVisit(db(), orderId, clock)
    await startOrder(db(), orderId, clock)
    await completeService(db(), orderId, clock)
    expect((await list(t, 1))[0]).toMatchObject({ serviceStatus: '8' })
    await closeOrder(db(), orderId, clock)
    await expect(cancelByOperator(db(), orderId, clock)).rejects.toThrow('订单当前状态不能取消')
    // The assignment refused before payment and the cancel refused after closing leave no entry.
    expect((await orderHistory(db(), orderId)).map((m) => `${m.actor}:${m.to_status}`)).toEqual([
      'tenant:1',
      'payment:2',
      'operator:5',
      'operator:6',
      'operator:7',
      'operator:8',
      'operator:12',
    ])
  })
})

describe('progress', () => {
  it('a finished cleaning, once rated, is done; an unrated one still asks for its rating', async () => {
    const t = await tenant()
    const { orderId, billId } = await bookCleaning(t)
    await pay(billId)
    await assignServicer(db(), orderId, { name: '王阿姨', phone: '13800000009' }, clock)
    await startOrder(db(), orderId, clock)
    await completeService(db(), orderId, clock)
    // Completed at 8, it is already in the history tab; the rating below then takes it to 12.
    expect((await list(t, 1)).map((o) => o.serviceStatus)).toEqual(['8'])
    const env = await call(t, 'getMyEvaluate', { orderId: String(orderId), level: '5', evaluation: '很干净' })
    expect(env.resultStatus.code).toBe('0')
    expect((await list(t, 1)).map((o) => o.serviceStatus)).toEqual(['12'])
    expect((await detail(t, orderId)).status).toBe('12')
  })

  it('a repair called off with its bill out closes the bill; money arriving later is owed back', async () => {
    const t = await tenant()
    const id = await placeRepair(t)
    await assignServicer(db(), id, { name: '刘师傅', phone: '13800000011' }, clock)
    await startOrder(db(), id, clock)
    const env = await call<{ billId: string }>(t, 'getCreatePayBill', { orderId: String(id), repairAmount: '30' })
    const billId = Number(env.resultValue!.billId)
    expect((await order(id)).status).toBe(OrderStatus.started)
    // Cancelling a started repair ends in cancelled, and the unpaid bill has to be closed along
    // with it.
    await cancelByOperator(db(), id, clock)
    expect((await bill(billId)).status).toBe(BillStatus.closed)
    expect((await pay(billId)).settled[0]).toMatchObject({ billId, refundDue: true })
    // The '30' yuan are owed back as 3000 fen, with the status left at cancelled.
    expect(await order(id)).toMatchObject({ status: OrderStatus.cancelled, refund_due_fen: 3000 })
  })

  it('a repair finished before its bill was paid is paid after all', async () => {
    const t = await tenant()
    const id = await placeRepair(t)
    await assignServicer(db(), id, { name: '刘师傅', phone: '13800000011' }, clock)
    await startOrder(db(), id, clock)
    const env = await call<{ billId: string }>(t, 'getCreatePayBill', { orderId: String(id), repairAmount: '30' })
    // Completed at 8 with its bill open, the order still moves to repairBillPaid when the money
    // comes, and since it was not cancelled nothing is owed back.
    await completeService(db(), id, clock)
    await pay(Number(env.resultValue!.billId))
    expect(await order(id)).toMatchObject({ status: OrderStatus.repairBillPaid, refund_due_fen: null })
  })
})

describe('orders of the caller only', () => {
  it('answers another tenant’s order id on every order endpoint as unknown, and changes nothing', async () => {
    const owner = await tenant()
    const stranger = await tenant()
    const id = await placeRepair(owner)
    // With a servicer assigned, the owner could ask for a bill, so the stranger's refusal below
    // can't be put down to the status.
    await assignServicer(db(), id, { name: '刘师傅', phone: '13800000011' }, clock)
    const calls: [Parameters<TestService['call']>[0], ParameterRecord][] = [
      ['getOrderDetail', { token: stranger.token, orderId: String(id) }],
      ['getCancellOrder', { orderId: String(id) }],
      ['getCreatePayBill', { token: stranger.token, orderId: String(id), repairAmount: '20' }],
      ['getMyEvaluate', { token: stranger.token, orderId: String(id), level: '5', evaluation: '' }],
    ]
    for (const [key, record] of calls) {
      const env = await call(stranger, key, record)
      // The whole answer is compared: notFound with no value, so it doesn't tell the stranger that
      // the order exists.
      expect(env, key).toEqual({
        resultStatus: { code: FailureCode.notFound, message: '订单不存在' },
        resultValue: null,
      })
    }
    expect(await list(stranger, 2)).toEqual([])
    expect(await order(id)).toMatchObject({ status: 5, evaluation_level: null })
  })

  it('pages ten at a time, newest first, split into ongoing and history', async () => {
    const t = await tenant()
    const ids: number[] = []
    for (let i = 0; i < 12; i++) {
      // One second between orders gives each its own creation time, which makes newest first well
      // defined.
      clock += 1000
      ids.push(await placeRepair(t))
    }
    await assignServicer(db(), ids[0]!, { name: '刘师傅', phone: '13800000011' }, clock)
    await startOrder(db(), ids[0]!, clock)
    await completeService(db(), ids[0]!, clock)
    const first = await list(t, 2)
    const second = await list(t, 2, 2)
    // Of the 12 orders the oldest, ids[0], is completed and in the history. The 11 left fill the
    // first page with ids[11] down to ids[2], and ids[1] falls on the second.
    expect(first.map((o) => Number(o.orderId))).toEqual(ids.slice(1).reverse().slice(0, 10))
    expect(second.map((o) => Number(o.orderId))).toEqual([ids[1]])
    expect((await list(t, 1)).map((o) => Number(o.orderId))).toEqual([ids[0]])
  })
})

describe('the demo tenant', () => {
  it('has orders in both tabs, one waiting for a rating and a daily repair that can ask for its bill', async () => {
    const account = await db()
      .selectFrom('account')
      .select('id')
      .where('mobile', '=', DEMO_TENANT.mobile)
      .executeTakeFirstOrThrow()
    const token = await createSession(db(), account.id, 'test', clock, DAY)
    // Only the token is set. list and call read nothing else of a tenant, but helpers that use the
    // room or lease would not work with this one.
    const demo = { token } as Tenant
    const ongoing = await list(demo, 2)
    const history = await list(demo, 1)
    expect(ongoing.length).toBeGreaterThan(1)
    expect(history.length).toBeGreaterThan(1)
    expect(history.some((o) => o.orderType === '1' && o.serviceStatus === '8')).toBe(true)
    // find gives undefined when the demo data has no assigned repair, and the test then stops at
    // repair.orderId. The name hides the repair helper inside this test.
    const repair = ongoing.find((o) => o.orderType === '2' && o.serviceStatus === '5')!
    const owed = ongoing.find((o) => o.orderType === '1' && o.serviceStatus === '1')!
    expect(owed).toBeDefined()
    const env = await call(demo, 'getCreatePayBill', { token, orderId: repair.orderId, repairAmount: '120' })
    expect(env.resultStatus.code).toBe('0')
  })
})
