/*
 * Carries service orders from placing to closing: it checks the request, writes the order, issues
 * and cancels bills, takes payments and refunds, stores ratings and serves the lists. Statuses
 * change through `moveOrder`, which refuses a move the rules lack or one made from a stale status,
 * and a thrown refusal rolls back the surrounding transaction. Most changes go through `move`,
 * which loads, prepares, moves and notifies in one transaction. Bills link back to orders by
 * `bill_id` (cleaning) or `repair_bill_id` (repair), and the payment handlers registered at module
 * load find the order by those columns.
 */
import { randomInt } from 'node:crypto'
import { FailureCode } from '@vemlo/protocol'
import type { Insertable, Transaction } from 'kysely'
import type { Db } from '../../db/database'
import type { Database } from '../../db/schema'
import { BillType, IN_FORCE_STATUSES } from '../../db/tables/lease'
import { OrderStatus as S, OrderType, type ServiceOrderTable } from '../../db/tables/serviceOrder'
import { BaseType, findBaseItem } from '../basedata/basedata.repository'
import { cancelOpenBill, createBill, onBillPaid, oweBillBack, type BillRow } from '../billing/billing.service'
import { OPERATOR_UTC_OFFSET_MINUTES, roomAddress } from '../catalog/catalog.service'
import { ServiceError } from '../endpoint'
import { claimFile } from '../files'
import { dateTimeText } from '../lease/dates'
import { MessageType, notifyTenant } from '../message/message.service'
import {
  allowedMove,
  moveOrder,
  recordMove,
  refusedMoveMessages,
  type Actor,
  type OrderEvent,
  type OrderRow,
} from './serviceOrder.lifecycle'
import { priceText } from './serviceOrder.repository'

type Trx = Transaction<Database>

const DAY_MS = 86_400_000
/** A visit is booked for some time within the coming week. */
export const VISIT_WINDOW_MS = 7 * DAY_MS
/**
 * Subtracted from a wall-clock time read as if it were UTC, this gives the real instant.
 */
const OFFSET_MS = OPERATOR_UTC_OFFSET_MINUTES * 60_000

export const orderMessages = {
  notFound: '订单不存在',
  window: '请选择当前时间1-7天内',
  room: '该房屋不在租期内，不能申请服务',
  repairType: '请选择维修类型',
  length: '请选择保洁时长',
  name: '请输入姓名',
  tel: '请输入联系电话',
  amount: '请输入正确的维修金额',
  inPayment: '账单正在支付中，请稍后再试',
  evaluated: '该订单已评价',
  notEvaluable: '该订单暂不能评价',
  billRequested: '维修账单已申请，请在账单中支付',
  level: '请选择评分',
  servicer: '请填写服务人员姓名和电话',
  noTenant: '该房间没有在租的租户，不能记录紧急维修',
}

/**
 * Builds the error without throwing it, so each caller writes `throw refuse(...)`. Without a code
 * it means the order's state forbids the request; malformed input passes `badParams`.
 */
const refuse = (message: string, code: string = FailureCode.refused) => new ServiceError(code, message)

/** "yyyy-MM-dd HH:mm" on the operator's clock. */
export const visitText = (ms: number) => dateTimeText(ms).slice(0, 16)

/** Reads yyyyMMddHHmmss on the operator's clock and checks it lies strictly within the coming week. */
export function parseVisitTime(text: string, now: number): number {
  const m = /^(\d{4})(\d{2})(\d{2})(\d{2})(\d{2})(\d{2})$/.exec(text)
  if (!m) throw refuse(orderMessages.window, FailureCode.badParams)
  const [y, mo, d, h, mi, se] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  // `Date.UTC` rolls impossible dates over instead of failing: month 2, day 30 lands in March.
  // Comparing month and day with the input catches that. Hour, minute and second need their own
  // checks, since 10:75 would become 11:15 on the same day and pass the comparison.
  const utc = Date.UTC(y, mo - 1, d, h, mi, se)
  const back = new Date(utc)
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || se > 59)
    throw refuse(orderMessages.window, FailureCode.badParams)
  const at = utc - OFFSET_MS
  // Both ends are excluded: a visit exactly now or exactly seven days ahead is refused. This
  // refusal carries the default code, not `badParams`, because the text itself was readable.
  if (!(now < at && at < now + VISIT_WINDOW_MS)) throw refuse(orderMessages.window)
  return at
}

/**
 * Reads a repair amount in yuan: a positive number with at most two decimals, up to the limit.
 * Text arithmetic only, so "0.1" is exactly 10 fen.
 */
export function parseRepairAmount(text: string, maxFen: number): number {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) throw refuse(orderMessages.amount, FailureCode.badParams)
  // Padding the decimals on the right makes them fen: "89.5" gives 89 * 100 + 50 = 8950, and
  // "89.05" gives 8905. With at most nine digits before the point the sum stays an exact integer.
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  // "0" and "0.00" match the pattern, so zero has to be refused here.
  if (fen <= 0) throw refuse(orderMessages.amount, FailureCode.badParams)
  if (fen > maxFen) throw refuse(`维修金额不能超过${priceText(maxFen)}元`, FailureCode.badParams)
  return fen
}

/** The caller's room under a lease in force (the named lease, when one is named). */
async function roomInForce(db: Db, accountId: number, roomId: number, leaseId?: number) {
  let query = db
    .selectFrom('lease')
    .innerJoin('room', 'room.id', 'lease.room_id')
    .innerJoin('apartment', 'apartment.id', 'room.apartment_id')
    .select([
      'lease.id as leaseId',
      'room.id as roomId',
      'room.apartment_id as apartmentId',
      'apartment.name as apartmentName',
      'room.room_no as roomNo',
    ])
    .where('lease.account_id', '=', accountId)
    .where('lease.room_id', '=', roomId)
    .where('lease.status', 'in', [...IN_FORCE_STATUSES])
  if (leaseId !== undefined) query = query.where('lease.id', '=', leaseId)
  // When several leases in force match, the one ending last is used, and the higher id settles a
  // tie, so the order's `lease_id` is predictable.
  const row = await query.orderBy('lease.end_date', 'desc').orderBy('lease.id', 'desc').executeTakeFirst()
  if (!row) throw refuse(orderMessages.room, FailureCode.notFound)
  return row
}

/**
 * A blank or missing name falls back to the account's real name. The 20-character limit holds for
 * that name too: a longer one is refused, not cut, and the caller must then give a shorter name.
 */
async function applicantName(db: Db, accountId: number, given: string | undefined): Promise<string> {
  let name = (given ?? '').trim()
  if (!name) {
    const account = await db.selectFrom('account').select('real_name').where('id', '=', accountId).executeTakeFirst()
    name = (account?.real_name ?? '').trim()
  }
  if (!name || name.length > 20) throw refuse(orderMessages.name, FailureCode.badParams)
  return name
}

/**
 * A missing number becomes an empty string and fails the pattern. `max` can only tighten the
 * pattern's 20 characters: cleanings pass 11, repairs and emergencies 20.
 */
function contactTel(given: string | undefined, max: number): string {
  const tel = (given ?? '').trim()
  if (!/^[0-9+\- ]{3,20}$/.test(tel) || tel.length > max) throw refuse(orderMessages.tel, FailureCode.badParams)
  return tel
}

/**
 * Two letters, the eight digits of the operator's date and eight random digits, 18 characters in
 * all. Repairs and emergencies share WX. The leading letters let `orderIdOf` tell an order number
 * from a numeric id.
 */
const newOrderNo = (type: number, now: number) =>
  `${type === OrderType.cleaning ? 'BJ' : 'WX'}${dateTimeText(now).replace(/\D/g, '').slice(0, 8)}` +
  String(randomInt(0, 100_000_000)).padStart(8, '0')

/**
 * The omitted columns are not the caller's to set: `insertOrder` fills in the number and times,
 * and the bill ids are attached once a bill exists.
 */
type NewOrder = Omit<
  Insertable<ServiceOrderTable>,
  'id' | 'order_no' | 'created_at' | 'updated_at' | 'bill_id' | 'repair_bill_id'
>

/**
 * Writes the order, its first history entry and the tenant's notice in the caller's transaction.
 * The 'place' entry has a null `from`, as there was no earlier status, and does not pass through
 * the move rules; the caller chooses the starting status.
 */
async function insertOrder(trx: Trx, order: NewOrder, actor: Actor, now: number): Promise<OrderRow> {
  const row = await trx
    .insertInto('service_order')
    .values({ ...order, order_no: newOrderNo(order.type, now), created_at: now, updated_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  await recordMove(trx, { orderId: row.id, event: 'place', actor, from: null, to: row.status, at: now })
  await tell(trx, row, now)
  return row
}

// ---- what the tenant is told ----

const NOTICE_TYPE: Record<number, number> = {
  [OrderType.cleaning]: MessageType.cleaning,
  [OrderType.repair]: MessageType.repair,
  [OrderType.emergency]: MessageType.urgentRepair,
}
const NOTICE_TITLE: Record<number, string> = {
  [OrderType.cleaning]: '日常保洁',
  [OrderType.repair]: '一般维修',
  [OrderType.emergency]: '紧急维修',
}
const SERVICE_NAME: Record<number, string> = { 1: '保洁', 2: '维修', 3: '紧急维修' }

/** What the tenant is told of the order's move; with `billFen`, of the repair bill just issued. */
function noticeText(o: OrderRow, billFen?: number): string {
  const what = SERVICE_NAME[o.type] ?? '服务'
  // This comes before the switch because asking for a repair bill leaves the status unchanged.
  // Going by status, the tenant would be told again that a servicer is assigned or at work, and
  // not that there is a bill to pay.
  if (billFen !== undefined) return `您的维修账单已生成，金额${priceText(billFen)}元，请及时支付。`
  switch (o.status) {
    case S.placed:
      return `您的${what}申请已提交（订单号${o.order_no}），我们将尽快安排服务人员。`
    case S.prepaymentRequested:
      return `您的保洁预约已提交（订单号${o.order_no}），请支付保洁费用${priceText(o.price_fen ?? 0)}元。`
    case S.prepaid:
      return `您的保洁费用已支付，我们将尽快安排服务人员。`
    case S.repairBillPaid:
      return `您的维修费用已支付，感谢您的使用。`
    case S.servicerAssigned:
      return `已为您安排服务人员${o.servicer_name}（${o.servicer_tel}），将于${visitText(o.visit_at)}上门。`
    case S.awaitingVisit:
      return `服务人员${o.servicer_name}将于${visitText(o.visit_at)}上门，请保持电话畅通。`
    case S.started:
      return `服务人员${o.servicer_name}已开始${what}服务。`
    case S.completed:
      return `您的${what}服务已完成，欢迎评价。`
    case S.cancelled:
      return `您的${what}订单（订单号${o.order_no}）已取消。`
    case S.refundRequested:
      return `您的${what}订单已取消，已支付的${priceText(o.refund_due_fen ?? 0)}元将退还给您。`
    case S.refunded:
      return `您的退款${priceText(o.refund_due_fen ?? 0)}元已完成，请留意到账。`
    // A closed order ends here, as does any status without a text of its own.
    default:
      return `您的${what}订单（订单号${o.order_no}）已完成。`
  }
}

async function tell(trx: Trx, order: OrderRow, now: number, billFen?: number): Promise<void> {
  await notifyTenant(trx, {
    accountId: order.account_id,
    type: NOTICE_TYPE[order.type] ?? MessageType.personal,
    title: NOTICE_TITLE[order.type] ?? '服务订单',
    content: noticeText(order, billFen),
    now,
  })
}

/**
 * Tenant calls pass `accountId` to limit the search to their own orders; operator calls leave it
 * out and can reach any order. The row is not locked, so a later write must repeat the condition
 * it relies on, as `moveOrder` does with the status.
 */
async function loadOrder(db: Db, orderId: number, accountId?: number): Promise<OrderRow> {
  let query = db.selectFrom('service_order').selectAll().where('id', '=', orderId)
  // Another tenant's order answers exactly as a missing one.
  if (accountId !== undefined) query = query.where('account_id', '=', accountId)
  const row = await query.executeTakeFirst()
  if (!row) throw refuse(orderMessages.notFound, FailureCode.notFound)
  return row
}

/** One move in its own transaction, the tenant told of it. */
async function move(
  db: Db,
  orderId: number,
  event: OrderEvent,
  actor: Actor,
  now: number,
  opts: {
    accountId?: number
    /**
     * Runs after the order is loaded and returns the extra columns and note for `moveOrder`.
     * Throwing here stops the move.
     */
    prepare?: (trx: Trx, order: OrderRow) => Promise<Parameters<typeof moveOrder>[5]>
  } = {},
): Promise<OrderRow> {
  return db.transaction().execute(async (trx) => {
    const order = await loadOrder(trx, orderId, opts.accountId)
    // `prepare` runs before the move is checked against the rules. Its writes must therefore go
    // through `trx`, so that a refusal by `moveOrder` undoes them as well.
    const extra = opts.prepare ? await opts.prepare(trx, order) : {}
    const moved = await moveOrder(trx, order, event, actor, now, extra)
    await tell(trx, moved, now)
    return moved
  })
}

// ---- tenant ----

export interface RepairInput {
  /**
   * When blank, the account's real name is used.
   */
  name?: string
  contactTel?: string
  roomId: number
  /**
   * Id of the lease the repair is asked under; when absent, the lease in force that ends last is
   * taken.
   */
  contractId?: number
  /**
   * Looked up among the repair device items of the base data, not free text.
   */
  repairType: string
  repairComment?: string
  photos?: string
  fieldService: number
  /**
   * Digits as yyyyMMddHHmmss on the operator's clock.
   */
  requestTime: string
}

/** A daily repair for a room the caller lives in; the photo must be the caller's own upload. */
export async function placeRepair(db: Db, accountId: number, p: RepairInput, now: number): Promise<OrderRow> {
  // Everything that can be checked by reading alone is checked before the transaction opens. The
  // photo is claimed inside it, together with the insert, so a failed claim leaves no order
  // behind.
  const visitAt = parseVisitTime(p.requestTime, now)
  const room = await roomInForce(db, accountId, p.roomId, p.contractId)
  const item = await findBaseItem(db, BaseType.repairDevice, p.repairType)
  if (!item) throw refuse(orderMessages.repairType, FailureCode.badParams)
  const name = await applicantName(db, accountId, p.name)
  const tel = contactTel(p.contactTel, 20)
  return db.transaction().execute(async (trx) => {
    const photo = p.photos ? (await claimFile(trx, accountId, p.photos, ['RepairService'])).uuid : null
    return insertOrder(
      trx,
      {
        account_id: accountId,
        room_id: room.roomId,
        apartment_id: room.apartmentId,
        lease_id: room.leaseId,
        type: OrderType.repair,
        status: S.placed,
        applicant_name: name,
        contact_tel: tel,
        visit_at: visitAt,
        field_service: p.fieldService,
        item_id: item.data_id,
        item_name: item.data_name,
        comment: (p.repairComment ?? '').slice(0, 500),
        photo_uuid: photo,
        price_fen: null,
      },
      'tenant',
      now,
    )
  })
}

export interface CleaningInput {
  username?: string
  contactTel?: string
  roomId: number
  /**
   * The id of a `cleaning_length` row, not a number of hours.
   */
  requestHours: number
  fieldService: number
  requestTime: string
}

/** Books a cleaning of the apartment's chosen length and issues its bill; paying it moves the order on. */
export async function bookCleaning(
  db: Db,
  accountId: number,
  p: CleaningInput,
  now: number,
): Promise<{ order: OrderRow; billId: number }> {
  const visitAt = parseVisitTime(p.requestTime, now)
  const room = await roomInForce(db, accountId, p.roomId)
  // The length must belong to the apartment of the leased room; an id from another apartment is
  // answered like an unknown one. Its name and price are copied to the order and the bill, so
  // neither depends on the row staying as it is.
  const length = await db
    .selectFrom('cleaning_length')
    .selectAll()
    .where('id', '=', p.requestHours)
    .where('apartment_id', '=', room.apartmentId)
    .executeTakeFirst()
  if (!length) throw refuse(orderMessages.length, FailureCode.badParams)
  const name = await applicantName(db, accountId, p.username)
  const tel = contactTel(p.contactTel, 11)
  return db.transaction().execute(async (trx) => {
    // The order is inserted before its bill because the bill's business data carries the order's
    // id and number. The notice sent by the insert already names the price to pay.
    const order = await insertOrder(
      trx,
      {
        account_id: accountId,
        room_id: room.roomId,
        apartment_id: room.apartmentId,
        lease_id: room.leaseId,
        type: OrderType.cleaning,
        status: S.prepaymentRequested,
        applicant_name: name,
        contact_tel: tel,
        visit_at: visitAt,
        field_service: p.fieldService,
        item_id: String(length.id),
        item_name: length.name,
        comment: '',
        photo_uuid: null,
        price_fen: length.price_fen,
      },
      'tenant',
      now,
    )
    const billId = await createBill(
      trx,
      {
        account_id: accountId,
        lease_id: null,
        room_id: room.roomId,
        type: BillType.cleaning,
        amount_fen: length.price_fen,
        bill_time: now,
        deadline_at: visitAt,
        expires_at: null,
        period_start: null,
        period_end: null,
        payment_way: null,
        in_payment_until: null,
        paid_at: null,
        closed_at: null,
        description: `保洁 ${length.name}`,
        businessData: { orderId: order.id, serviceCode: order.order_no, serviceItemId: length.name },
      },
      now,
    )
    // `orderPaid` finds the order by this column, so it must be stored in the same transaction as
    // the bill. Without it a payment would match no order and the cleaning would stay unpaid.
    await trx.updateTable('service_order').set({ bill_id: billId }).where('id', '=', order.id).execute()
    // `order` was read back before the bill existed, so the returned copy needs the id added by
    // hand.
    return { order: { ...order, bill_id: billId }, billId }
  })
}

/** The tenant calls an order off; a paid cleaning becomes a refund request, an open bill closes. */
export async function cancelByTenant(db: Db, accountId: number, orderId: number, now: number): Promise<OrderRow> {
  return cancelOrder(db, orderId, 'tenant', now, accountId)
}

/**
 * Shared by tenant and operator. The move rules decide who may cancel from which status and
 * whether the order ends cancelled or waiting for a refund; `prepare` settles the money first.
 * Only the tenant's call passes an `accountId`.
 */
async function cancelOrder(db: Db, orderId: number, actor: Actor, now: number, accountId?: number) {
  return move(db, orderId, 'cancel', actor, now, {
    accountId,
    prepare: async (trx, order) => {
      // A repair cancelled before it was paid may have its bill out already.
      const openBill =
        order.status === S.prepaymentRequested
          ? order.bill_id
          : order.type !== OrderType.cleaning
            ? order.repair_bill_id
            : null
      // Close the open bill first: if the money is on its way, the order stays as it is.
      if (openBill !== null && !(await cancelOpenBill(trx, openBill, now))) throw refuse(orderMessages.inPayment)
      // Past the prepayment step a cleaning counts as paid. Cancelling one priced at 9000 fen
      // marks its bill as owed back and sets `refund_due_fen` to 9000. For a status the rules do
      // not let it leave, such as completed, `moveOrder` then refuses and both changes are rolled
      // back.
      const paidCleaning = order.type === OrderType.cleaning && order.status !== S.prepaymentRequested
      if (!paidCleaning) return {}
      if (order.bill_id !== null) await oweBillBack(trx, order.bill_id)
      return { set: { refund_due_fen: order.price_fen } }
    },
  })
}

/** A daily repair under way asks for its bill; the order waits for the payment. */
export async function requestRepairBill(
  db: Db,
  accountId: number,
  orderId: number,
  amountText: string,
  maxFen: number,
  now: number,
): Promise<{ order: OrderRow; billId: number }> {
  // A malformed amount or one over the limit is refused before the transaction is opened.
  const amountFen = parseRepairAmount(amountText, maxFen)
  let billId = 0
  const order = await db.transaction().execute(async (trx) => {
    const order = await loadOrder(trx, orderId, accountId)
    // Refuse before issuing anything.
    if (allowedMove('requestRepairBill', 'tenant', order.status, order.type) === null)
      throw refuse(refusedMoveMessages.requestRepairBill)
    // Since the status does not change when a bill is requested, the move rules alone would allow
    // a second request. The stored bill id is what prevents it.
    if (order.repair_bill_id !== null) throw refuse(orderMessages.billRequested)
    billId = await createBill(
      trx,
      {
        account_id: accountId,
        lease_id: null,
        room_id: order.room_id,
        type: BillType.repairFee,
        amount_fen: amountFen,
        bill_time: now,
        deadline_at: now + VISIT_WINDOW_MS,
        expires_at: null,
        period_start: null,
        period_end: null,
        payment_way: null,
        in_payment_until: null,
        paid_at: null,
        closed_at: null,
        description: `日常维修-维修费 ${order.item_name}`,
        businessData: {
          orderId: order.id,
          serviceCode: order.order_no,
          servicePersonalName: order.servicer_name,
          servicePersonalTel: order.servicer_tel,
          serviceItemId: order.item_name,
          serviceCaption: order.comment,
        },
      },
      now,
    )
    // One bill per order, also when two requests meet: the order takes the bill only while it has none.
    const claimed = await trx
      .updateTable('service_order')
      .set({ repair_bill_id: billId })
      .where('id', '=', order.id)
      .where('repair_bill_id', 'is', null)
      .executeTakeFirst()
    // The other request attached its bill first. Throwing rolls back the transaction and with it
    // the bill just created here.
    if (Number(claimed.numUpdatedRows) !== 1) throw refuse(orderMessages.billRequested)
    // The status stays the same, but the move still matters: it is refused if the order has
    // meanwhile left that status, and it puts the request in the history. The bill id is added to
    // the row because the loaded copy predates it.
    const moved = await moveOrder(trx, { ...order, repair_bill_id: billId }, 'requestRepairBill', 'tenant', now)
    await tell(trx, moved, now, amountFen)
    return moved
  })
  return { order, billId }
}

/** Whether the order list offers an evaluation for the order. */
export function evaluable(order: Pick<OrderRow, 'type' | 'status'>): boolean {
  const due: readonly number[] =
    order.type === OrderType.cleaning
      ? [S.completed, S.cancelled, S.refundRequested, S.refunded]
      : [S.prepaid, S.repairBillPaid]
  return due.includes(order.status)
}

/** Stores the tenant's rating once; a rated order with nothing more to come is finished. */
export async function evaluateOrder(
  db: Db,
  accountId: number,
  orderId: number,
  p: { level: number; text: string },
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await loadOrder(trx, orderId, accountId)
    if (order.evaluation_level !== null) throw refuse(orderMessages.evaluated)
    if (!evaluable(order)) throw refuse(orderMessages.notEvaluable)
    // The condition on an empty rating decides between two requests that both passed the check
    // above: one updates the row, the other updates none and is refused.
    const res = await trx
      .updateTable('service_order')
      .set({ evaluation_level: p.level, evaluation_text: p.text.slice(0, 500), evaluated_at: now })
      .where('id', '=', orderId)
      .where('account_id', '=', accountId)
      .where('evaluation_level', 'is', null)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw refuse(orderMessages.evaluated)
    // The copy of the order predates the rating, which does no harm: `finishRated` goes by its
    // type, status and id.
    await finishRated(trx, order, now)
  })
}

/** Moves a rated order to done when nothing more is to come; otherwise it stays (a refund is due). */
async function finishRated(trx: Trx, order: OrderRow, now: number): Promise<void> {
  if (allowedMove('rate', 'tenant', order.status, order.type) === null) return
  try {
    // A refusal here comes from an update that matched no row, not from a failed statement, so the
    // transaction can still commit the rating. Other errors are passed on and undo it.
    await moveOrder(trx, order, 'rate', 'tenant', now)
  } catch (err) {
    // The operator moved it at the same moment; the rating stands either way.
    if (!(err instanceof ServiceError)) throw err
  }
}

// ---- reading ----

/** Statuses of the ongoing tab; the rest are history. */
export const ONGOING_STATUSES: readonly number[] = [0, 1, 2, 3, 4, 5, 6, 7, 10]
/**
 * Together the two lists hold each status from 0 to 12 exactly once. A status added later must
 * join one of them, or its orders would show in neither of the tenant's tabs.
 */
export const FINISHED_STATUSES: readonly number[] = [8, 9, 11, 12]

/**
 * Common base for the tenant's lists, the detail and the operator's list: the full order row plus
 * `roomNo` and `apartmentName`. Callers add their own conditions; nothing here limits the account.
 */
function withRoom(db: Db) {
  return db
    .selectFrom('service_order as o')
    .innerJoin('room', 'room.id', 'o.room_id')
    .innerJoin('apartment', 'apartment.id', 'room.apartment_id')
    .selectAll('o')
    .select(['room.room_no as roomNo', 'apartment.name as apartmentName'])
}

export async function listOrders(
  db: Db,
  accountId: number,
  q: { finished: boolean; type?: number; page: number; pageSize: number },
) {
  let query = withRoom(db)
    .where('o.account_id', '=', accountId)
    .where('o.status', 'in', [...(q.finished ? FINISHED_STATUSES : ONGOING_STATUSES)])
  if (q.type !== undefined) query = query.where('o.type', '=', q.type)
  // Orders created at the same moment are sorted by id, which keeps them from switching pages
  // between calls. Pages count from 1, so page 3 of 10 skips 20 rows.
  const rows = await query
    .orderBy('o.created_at', 'desc')
    .orderBy('o.id', 'desc')
    .limit(q.pageSize)
    .offset((q.page - 1) * q.pageSize)
    .execute()
  return rows.map((o) => ({
    orderId: String(o.id),
    orderNo: o.order_no,
    orderType: String(o.type),
    serviceStatus: String(o.status),
    bookingTime: visitText(o.visit_at),
    houseAddress: roomAddress(o.apartmentName, o.roomNo),
    servicePersonName: o.servicer_name,
    servicePersonTel: o.servicer_tel,
  }))
}

/**
 * Both the order and the account must match, so another tenant's order is reported as not found.
 */
export async function orderDetail(db: Db, accountId: number, orderId: number) {
  const o = await withRoom(db).where('o.id', '=', orderId).where('o.account_id', '=', accountId).executeTakeFirst()
  if (!o) throw refuse(orderMessages.notFound, FailureCode.notFound)
  return {
    orderId: String(o.id),
    orderType: String(o.type),
    status: String(o.status),
    requestTime: visitText(o.visit_at),
    serviceAddress: roomAddress(o.apartmentName, o.roomNo),
    servicePersonName: o.servicer_name,
    servicePersonTel: o.servicer_tel,
    orderNo: o.order_no,
    serviceItem: o.item_name,
    orderComment: o.comment,
    contactName: o.applicant_name,
    contactTel: o.contact_tel,
    fieldService: String(o.field_service),
    billId: o.repair_bill_id !== null ? String(o.repair_bill_id) : o.bill_id !== null ? String(o.bill_id) : '',
  }
}

/** The moves an order made, oldest first. */
export async function orderHistory(db: Db, orderId: number) {
  // Moves can share a time: `refundOrder` may record 'refund' and 'rate' with the same `now`. The
  // id then settles their order.
  return db
    .selectFrom('service_order_move')
    .select(['event', 'actor', 'from_status', 'to_status', 'note', 'at'])
    .where('order_id', '=', orderId)
    .orderBy('at')
    .orderBy('id')
    .execute()
}

// ---- operator ----

export interface Servicer {
  name: string
  phone: string
}

/** Assigns (or replaces) the servicer who will come. */
export async function assignServicer(db: Db, orderId: number, servicer: Servicer, now: number): Promise<OrderRow> {
  const name = servicer.name.trim()
  const phone = servicer.phone.trim()
  // The same telephone pattern as for tenants. Both values are checked after trimming and before
  // the transaction, and appear later in the tenant's notices.
  if (!name || name.length > 20 || !/^[0-9+\- ]{3,20}$/.test(phone))
    throw refuse(orderMessages.servicer, FailureCode.badParams)
  return move(db, orderId, 'assign', 'operator', now, {
    // The note keeps name and telephone in the history, so a servicer who is replaced can still be
    // found there after the order's own columns are overwritten.
    prepare: async () => ({ set: { servicer_name: name, servicer_tel: phone }, note: `${name} ${phone}` }),
  })
}

/**
 * The operator's single steps differ only in their event. They pass no account, so they work on
 * any tenant's order, and the move rules refuse a step taken out of turn.
 */
export const confirmVisit = (db: Db, orderId: number, now: number) => move(db, orderId, 'confirmVisit', 'operator', now)
export const startService = (db: Db, orderId: number, now: number) => move(db, orderId, 'start', 'operator', now)
export const completeService = (db: Db, orderId: number, now: number) => move(db, orderId, 'complete', 'operator', now)
export const cancelByOperator = (db: Db, orderId: number, now: number) => cancelOrder(db, orderId, 'operator', now)
/**
 * The money owed back for a cancelled paid cleaning has been returned; rated already, it is done.
 * `alongside` runs in the same transaction, after the move (the console keeps the payout).
 */
export async function refundOrder(
  db: Db,
  orderId: number,
  now: number,
  alongside?: (trx: Trx) => Promise<void>,
): Promise<OrderRow> {
  return db.transaction().execute(async (trx) => {
    const order = await loadOrder(trx, orderId)
    const moved = await moveOrder(trx, order, 'refund', 'operator', now)
    // If the move is refused, `alongside` is not run; if `alongside` throws, the move is rolled
    // back. The payout record and the refunded status therefore stand or fall together.
    await alongside?.(trx)
    await tell(trx, moved, now)
    // An order rated while its refund was due could not be closed then, so it is closed now. An
    // unrated one stays refunded until the tenant rates it or staff close it.
    if (moved.evaluation_level === null) return moved
    await finishRated(trx, moved, now)
    // `finishRated` returns nothing and tolerates a refusal, so the row is read again to report
    // the status it really has.
    return loadOrder(trx, orderId)
  })
}
export const closeOrder = (db: Db, orderId: number, now: number) => move(db, orderId, 'close', 'operator', now)

export interface EmergencyInput {
  accountId: number
  roomId: number
  name?: string
  contactTel: string
  comment?: string
  /** When the servicer is expected; the call's time when not known. */
  visitAt?: number
}

/** Records the emergency repair a tenant asked for by phone. */
export async function recordEmergencyOrder(db: Db, p: EmergencyInput, now: number): Promise<OrderRow> {
  // The same lease check as for the tenant's own requests, but the time does not pass through
  // `parseVisitTime`, because an emergency visit may be due at once. The first history entry names
  // the operator as the actor.
  const room = await roomInForce(db, p.accountId, p.roomId)
  const name = await applicantName(db, p.accountId, p.name)
  const tel = contactTel(p.contactTel, 20)
  return db.transaction().execute((trx) =>
    insertOrder(
      trx,
      {
        account_id: p.accountId,
        room_id: room.roomId,
        apartment_id: room.apartmentId,
        lease_id: room.leaseId,
        type: OrderType.emergency,
        status: S.placed,
        applicant_name: name,
        contact_tel: tel,
        visit_at: p.visitAt ?? now,
        field_service: 0,
        item_id: null,
        item_name: '紧急维修',
        comment: (p.comment ?? '').slice(0, 500),
        photo_uuid: null,
        price_fen: null,
      },
      'operator',
      now,
    ),
  )
}

// ---- payment ----

/** Money for an order: moves it on, or, when the order no longer takes it, owes it back. */
async function orderPaid(trx: Trx, bill: BillRow, column: 'bill_id' | 'repair_bill_id', now: number) {
  // A bill that no order holds is left alone: nothing is written and nothing is returned.
  const order = await trx.selectFrom('service_order').selectAll().where(column, '=', bill.id).executeTakeFirst()
  if (!order) return
  // Settled once already (a handler registered twice must not owe the money back).
  const paidBefore = await trx
    .selectFrom('service_order_move')
    .select('id')
    .where('order_id', '=', order.id)
    .where('event', '=', 'pay')
    .where('note', '=', `bill ${bill.id}`)
    .executeTakeFirst()
  if (paidBefore) return
  try {
    // The note is the marker that the `paidBefore` query looks for, so both must use the same
    // wording. Changing one alone would let a second call for the same bill miss the first.
    const moved = await moveOrder(trx, order, 'pay', 'payment', now, { note: `bill ${bill.id}` })
    await tell(trx, moved, now)
    return
  } catch (err) {
    // A refusal means the order cannot take the money in its present status, for instance because
    // it was cancelled, and the code goes on to record a debt. Any other error must undo the whole
    // transaction.
    if (!(err instanceof ServiceError)) throw err
  }
  // The amount is added to what is already owed: with 9000 fen due, a bill of 5000 makes 14000.
  // The status is left as it is, and the returned flag tells the billing code that a refund is
  // due.
  await trx
    .updateTable('service_order')
    .set({ refund_due_fen: (order.refund_due_fen ?? 0) + bill.amount_fen, updated_at: now })
    .where('id', '=', order.id)
    .execute()
  return { refundDue: true }
}

// Registered when the module is loaded, so it has to be imported for payments to reach orders.
// Each bill type is paired with the column in which its orders keep the bill.
onBillPaid(BillType.cleaning, (trx, bill, { now }) => orderPaid(trx, bill, 'bill_id', now))
onBillPaid(BillType.repairFee, (trx, bill, { now }) => orderPaid(trx, bill, 'repair_bill_id', now))

// ---- operator's desk ----

/** Orders for staff, newest first: open ones unless a status is named. */
export async function listOrdersForOperator(db: Db, status?: number) {
  let query = withRoom(db)
  query =
    status === undefined ? query.where('o.status', 'in', [...ONGOING_STATUSES]) : query.where('o.status', '=', status)
  // At most 500 orders are returned; older ones beyond that are left out without notice.
  return query.orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(500).execute()
}

/** The id of an order named by its id or its order number. */
export async function orderIdOf(db: Db, ref: string): Promise<number> {
  const text = ref.trim()
  // Up to 12 digits are read as an id, anything else as an order number. The two cannot be
  // confused, since generated order numbers start with letters.
  const q = db.selectFrom('service_order').select('id')
  const row = await (
    /^\d{1,12}$/.test(text) ? q.where('id', '=', Number(text)) : q.where('order_no', '=', text)
  ).executeTakeFirst()
  if (!row) throw refuse(orderMessages.notFound, FailureCode.notFound)
  return row.id
}

/**
 * An emergency repair phoned in for a room: recorded for the tenant whose lease holds the room,
 * reached at the lease's mobile number.
 */
export async function recordEmergencyForRoom(db: Db, roomId: number, note: string, now: number): Promise<OrderRow> {
  // Looks across all accounts, as staff name only the room. Of several leases in force the one
  // ending last is chosen.
  const lease = await db
    .selectFrom('lease')
    .select(['account_id', 'mobile', 'tenant_name'])
    .where('room_id', '=', roomId)
    .where('status', 'in', [...IN_FORCE_STATUSES])
    .orderBy('end_date', 'desc')
    .executeTakeFirst()
  // Staff pick the room: they are told why it cannot be chosen, not what a tenant is told.
  if (!lease) throw refuse(orderMessages.noTenant)
  // This checks the lease again by account and room, and applies the usual rules to the name and
  // mobile number taken from it. No `visitAt` is given, so the visit is set to the time of the
  // call.
  return recordEmergencyOrder(
    db,
    { accountId: lease.account_id, roomId, name: lease.tenant_name, contactTel: lease.mobile, comment: note },
    now,
  )
}
