import { randomInt } from 'node:crypto'
import { FailureCode } from '@vemlo/protocol'
import type { Selectable, Transaction } from 'kysely'
import { inTransaction, type Db } from '../../db/database'
import { reusableQuery, reusableWrite, type Placeholders } from '../../db/reusable'
import type { Database } from '../../db/schema'
import { BillStatus } from '../../db/tables/lease'
import { OrderStatus, type PaymentOrderTable, type PaymentProvider } from '../../db/tables/payment'
import {
  BILL_NAMES,
  billsForPayment,
  markBillsInPayment,
  parseBillIds,
  reopenBills,
  settleBills,
  type SettleResult,
} from '../billing/billing.service'
import { ServiceError } from '../endpoint'
import { MessageType, notifyTenant } from '../message/message.service'
import { yuanText } from '../../integrations/payment/money'
import { orderMove } from './payment.lifecycle'

type Trx = Transaction<Database>
export type OrderRow = Selectable<PaymentOrderTable>

export const PAYMENT_WAY: Record<PaymentProvider, string> = { alipay: '支付宝', wechat: '微信' }

export const paymentMessages = {
  zeroAmount: '账单金额不正确',
  unavailable: '支付服务暂不可用，请稍后再试',
}

const ORDER_NO_CHARS = '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ'

/**
 * Our order number: the time to the second, then 16 random characters, so nobody can guess
 * another tenant's; 32 letters and digits, which both providers accept.
 */
export function newOrderNo(now: number): string {
  const stamp = new Date(now + 8 * 3600_000).toISOString().slice(0, 19).replace(/\D/g, '')
  let tail = ''
  for (let i = 0; i < 16; i++) tail += ORDER_NO_CHARS[randomInt(0, ORDER_NO_CHARS.length)]
  return `VP${stamp}${tail}`
}

function subjectOf(types: number[]): string {
  if (types.length === 1) return `房屋账单-${BILL_NAMES[types[0]!] ?? '其他'}`
  return `房屋账单-合并支付${types.length}笔`
}

async function billIdsOf(trx: Trx | Db, orderId: number): Promise<number[]> {
  const rows = await trx
    .selectFrom('payment_order_bill')
    .select('bill_id')
    .where('order_id', '=', orderId)
    .orderBy('bill_id')
    .execute()
  return rows.map((r) => r.bill_id)
}

/** Bills of an order that still wait on it: in payment, held no later than the order's own time. */
async function reopenHeldBills(trx: Trx, order: Pick<OrderRow, 'id' | 'expires_at'>, now: number) {
  const ids = await billIdsOf(trx, order.id)
  const held = await trx
    .selectFrom('bill')
    .select('id')
    .where('id', 'in', ids.length ? ids : [-1])
    .where('status', '=', BillStatus.inPayment)
    .where('in_payment_until', '<=', order.expires_at)
    .execute()
  if (held.length)
    await reopenBills(
      trx,
      held.map((b) => b.id),
      now,
    )
}

/**
 * Lets an open order go: expired when its time is up, superseded otherwise; its bills that still
 * wait on it become unpaid again.
 */
async function releaseOrder(trx: Trx, order: OrderRow, now: number): Promise<void> {
  const event = order.expires_at <= now ? 'expire' : 'supersede'
  const res = await orderMove(trx, event, [order.id]).set({ closed_at: now }).executeTakeFirst()
  if (Number(res.numUpdatedRows) === 1) await reopenHeldBills(trx, order, now)
}

/** The caller's open orders that hold any of these bills. */
async function openOrdersOf(trx: Trx, accountId: number, billIds: number[]): Promise<OrderRow[]> {
  return trx
    .selectFrom('payment_order')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', '=', OrderStatus.open)
    .where('id', 'in', (eb) =>
      eb.selectFrom('payment_order_bill').select('order_id').where('bill_id', 'in', billIds).distinct(),
    )
    .execute()
}

export interface PreparedOrder {
  order: OrderRow
  /** The same bills were already waiting on an open order of this provider: that order is used again. */
  reused: boolean
}

/**
 * One payment order for the caller's bills named by `billIdText`, in one transaction. Pressing
 * pay again for the same bills and provider gives the same order back, so one payment cannot be
 * made twice by repeated taps; another provider or another choice of bills replaces it.
 */
export async function openPaymentOrder(
  db: Db,
  opts: { accountId: number; billIdText: string; provider: PaymentProvider; now: number; ttlMs: number },
): Promise<PreparedOrder> {
  const { accountId, provider, now } = opts
  const ids = parseBillIds(opts.billIdText)
  return db.transaction().execute(async (trx) => {
    const open = await openOrdersOf(trx, accountId, ids)
    const wanted = [...ids].sort((a, b) => a - b).join(',')
    for (const order of open) {
      if (
        order.provider === provider &&
        order.expires_at > now &&
        (await billIdsOf(trx, order.id)).join(',') === wanted
      )
        return { order, reused: true }
    }
    for (const order of open) await releaseOrder(trx, order, now)

    const { bills, totalFen } = await billsForPayment(trx, accountId, opts.billIdText, now)
    if (totalFen <= 0 || bills.some((b) => b.amount_fen <= 0))
      throw new ServiceError(FailureCode.refused, paymentMessages.zeroAmount)
    const expiresAt = now + opts.ttlMs
    const order = await trx
      .insertInto('payment_order')
      .values({
        order_no: newOrderNo(now),
        account_id: accountId,
        provider,
        amount_fen: totalFen,
        subject: subjectOf(bills.map((b) => b.type)),
        status: OrderStatus.open,
        prepay_id: null,
        created_at: now,
        expires_at: expiresAt,
        paid_at: null,
        transaction_id: null,
        closed_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('payment_order_bill')
      .values(bills.map((b) => ({ order_id: order.id, bill_id: b.id, amount_fen: b.amount_fen })))
      .execute()
    await markBillsInPayment(trx, ids, now, expiresAt)
    return { order, reused: false }
  })
}

/** The provider could not take the order after all: it stops holding its bills. */
export async function abandonOrder(db: Db, orderId: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('payment_order').selectAll().where('id', '=', orderId).executeTakeFirst()
    if (order) await releaseOrder(trx, order, now)
  })
}

export async function setPrepayId(db: Db, orderId: number, prepayId: string): Promise<void> {
  await db.updateTable('payment_order').set({ prepay_id: prepayId }).where('id', '=', orderId).execute()
}

/**
 * Expires open orders whose time ran out and re-opens their bills. Every order moves in its own
 * conditional update, so several instances may sweep at once; reads apply the same rule lazily.
 */
export async function expirePaymentOrders(db: Db, now: number, limit = 500): Promise<number> {
  const due = await db
    .selectFrom('payment_order')
    .selectAll()
    .where('status', '=', OrderStatus.open)
    .where('expires_at', '<=', now)
    .orderBy('expires_at')
    .limit(limit)
    .execute()
  let expired = 0
  for (const order of due) {
    await db.transaction().execute(async (trx) => {
      const res = await orderMove(trx, 'expire', [order.id]).set({ closed_at: now }).executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) return
      expired++
      await reopenHeldBills(trx, order, now)
    })
  }
  return expired
}

/** What a verified notification says was paid. */
export interface PaidNotice {
  provider: PaymentProvider
  orderNo: string
  transactionId: string
  amountFen: number
  now: number
}

export type SettleOutcome =
  | { kind: 'unknownOrder' }
  | { kind: 'wrongAmount'; expectedFen: number }
  /** The same transaction again (a replay, or its concurrent duplicate): nothing more happens. */
  | { kind: 'replay'; orderId: number }
  /** Another transaction had paid the order already: recorded, its money owed back. */
  | { kind: 'alreadyPaid'; orderId: number; refundDueFen: number }
  | { kind: 'settled'; order: OrderRow; bills: SettleResult; refundDueFen: number }

export const isAccepted = (o: SettleOutcome) => o.kind !== 'unknownOrder' && o.kind !== 'wrongAmount'

// The settling transaction runs these for every notification: compiled once.
const orderByNo = reusableQuery((db, p: Placeholders<{ orderNo: string; provider: PaymentProvider }>) =>
  db
    .selectFrom('payment_order')
    .selectAll()
    .where('order_no', '=', p.value('orderNo'))
    .where('provider', '=', p.value('provider')),
)

const recordNotification = reusableQuery((db, p: Placeholders<PaidNotice & { orderId: number }>) =>
  db
    .insertInto('payment_notification')
    .values({
      provider: p.value('provider'),
      transaction_id: p.value('transactionId'),
      order_id: p.value('orderId'),
      amount_fen: p.value('amountFen'),
      outcome: 'settled',
      refund_due_fen: 0,
      received_at: p.value('now'),
    })
    .onConflict((oc) => oc.columns(['provider', 'transaction_id']).doNothing())
    .returning('id'),
)

const payOrder = reusableWrite((db, p: Placeholders<{ id: number; now: number; transactionId: string }>) =>
  orderMove(db, 'pay', [p.value('id')]).set({ paid_at: p.value('now'), transaction_id: p.value('transactionId') }),
)

const notificationOutcome = reusableWrite(
  (db, p: Placeholders<{ id: number; outcome: 'settled' | 'duplicate'; refundDueFen: number }>) =>
    db
      .updateTable('payment_notification')
      .set({ outcome: p.value('outcome'), refund_due_fen: p.value('refundDueFen') })
      .where('id', '=', p.value('id')),
)

const orderLines = reusableQuery((db, p: Placeholders<{ orderId: number }>) =>
  db
    .selectFrom('payment_order_bill')
    .select(['bill_id', 'amount_fen'])
    .where('order_id', '=', p.value('orderId'))
    .orderBy('bill_id'),
)

// Driven from the few lines of these bills: led by the status index instead, SQLite walks every
// open order (a cross join keeps its join order; PostgreSQL plans it as an inner join).
const otherOpenOrders = reusableQuery(
  (db, p: Placeholders<{ orderId: number; billIds: number[] }>, v) =>
    db
      .selectFrom('payment_order_bill as line')
      .crossJoin('payment_order as o')
      .select('o.id')
      .distinct()
      .whereRef('o.id', '=', 'line.order_id')
      .where(
        'line.bill_id',
        'in',
        v.billIds.map((_, i) => p.item('billIds', i)),
      )
      .where('o.status', '=', OrderStatus.open)
      .where('o.id', '!=', p.value('orderId')),
  (v) => String(v.billIds.length),
)

/**
 * The one path money takes: records the notification once per provider transaction and, in the
 * same transaction, marks the order and each of its bills paid exactly once and runs what paying
 * them means. Replays and concurrent duplicates find the notification recorded and change nothing.
 */
export async function settlePayment(db: Db, notice: PaidNotice): Promise<SettleOutcome> {
  return inTransaction(db, async (trx): Promise<SettleOutcome> => {
    const [order] = await orderByNo.now(trx, notice)
    if (!order) return { kind: 'unknownOrder' }
    if (order.amount_fen !== notice.amountFen) return { kind: 'wrongAmount', expectedFen: order.amount_fen }

    const [recorded] = await recordNotification.now(trx, { ...notice, orderId: order.id })
    if (!recorded) return { kind: 'replay', orderId: order.id }

    if ((await payOrder(trx, { id: order.id, now: notice.now, transactionId: notice.transactionId })) !== 1) {
      await notificationOutcome(trx, { id: recorded.id, outcome: 'duplicate', refundDueFen: notice.amountFen })
      return { kind: 'alreadyPaid', orderId: order.id, refundDueFen: notice.amountFen }
    }

    const lines = await orderLines.now(trx, { orderId: order.id })
    const billIds = lines.map((l) => l.bill_id)
    const bills = await settleBills(trx, billIds, { now: notice.now, paymentWay: PAYMENT_WAY[notice.provider] })
    const owed = new Set([...bills.alreadyPaid, ...bills.settled.filter((b) => b.refundDue).map((b) => b.billId)])
    const refundDueFen = lines.filter((l) => owed.has(l.bill_id)).reduce((sum, l) => sum + l.amount_fen, 0)
    if (refundDueFen > 0) await notificationOutcome(trx, { id: recorded.id, outcome: 'settled', refundDueFen })
    const way = PAYMENT_WAY[notice.provider]
    await notifyTenant(trx, {
      accountId: order.account_id,
      type: MessageType.personal,
      title: '缴费成功',
      content: `您已通过${way}支付${yuanText(order.amount_fen)}元（${order.subject}），感谢您的缴费。`,
      now: notice.now,
    })
    if (refundDueFen > 0)
      await notifyTenant(trx, {
        accountId: order.account_id,
        type: MessageType.refund,
        title: '退款通知',
        content: `您支付的${yuanText(refundDueFen)}元因账单已关闭或已支付无法入账，将原路退回，请留意到账。`,
        now: notice.now,
      })
    // Other open orders for these bills have nothing left to collect.
    const others = billIds.length ? await otherOpenOrders.now(trx, { orderId: order.id, billIds }) : []
    if (others.length)
      await orderMove(
        trx,
        'supersede',
        others.map((o) => o.id),
      )
        .set({ closed_at: notice.now })
        .execute()
    return { kind: 'settled', order: { ...order, status: OrderStatus.paid }, bills, refundDueFen }
  })
}

export async function findOrder(db: Db, by: { provider: PaymentProvider; orderNo?: string; prepayId?: string }) {
  let q = db.selectFrom('payment_order').selectAll().where('provider', '=', by.provider)
  if (by.orderNo !== undefined) q = q.where('order_no', '=', by.orderNo)
  else if (by.prepayId !== undefined) q = q.where('prepay_id', '=', by.prepayId)
  else return undefined
  return q.executeTakeFirst()
}
