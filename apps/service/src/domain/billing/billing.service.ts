import { FailureCode } from '@vemlo/protocol'
import type { Insertable, Selectable, Transaction } from 'kysely'
import type { Db } from '../../db/database'
import { reusableQuery, reusableWrite, type Placeholders } from '../../db/reusable'
import type { Database } from '../../db/schema'
import { BillStatus, FIRST_BILL_TYPES, type BillTable } from '../../db/tables/lease'
import { ServiceError } from '../endpoint'
import { dateTimeText } from '../lease/dates'
import { closeLeaseOfExpiredBill, putLeaseInForce } from '../lease/lease.effects'
import { MessageType, notifyTenant } from '../message/message.service'
import { forgetPaidIncomeDay } from './billing.income'
import { billMove } from './billing.lifecycle'

type Trx = Transaction<Database>
export type BillRow = Selectable<BillTable>

/** How long a first bill stays open, and how long a payment order holds its bills. */
export const FIRST_BILL_OPEN_MS = 30 * 60_000
export const PAYMENT_HOLD_MS = 30 * 60_000
/** Most bills one payment may cover. */
export const MAX_BILLS_PER_PAYMENT = 50

export const billMessages = {
  notFound: '账单不存在',
  badIds: '账单编号不正确',
  none: '请选择要支付的账单',
  duplicate: '账单编号重复',
  tooMany: `一次最多支付${MAX_BILLS_PER_PAYMENT}笔账单`,
  paid: '账单已支付',
  closed: '账单已关闭，请重新签约',
  inPayment: '账单正在支付中，请稍后再试',
}

/** Fen as yuan text with two decimals, for messages. */
const yuanText = (fen: number) => (fen / 100).toFixed(2)

const refuse = (message: string, code: string = FailureCode.refused) => new ServiceError(code, message)

/** Reads "12" or "12,13," (empty pieces ignored); refuses anything else. */
export function parseBillIds(text: string): number[] {
  const pieces = text
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  if (!pieces.length) throw refuse(billMessages.none, FailureCode.badParams)
  if (pieces.length > MAX_BILLS_PER_PAYMENT) throw refuse(billMessages.tooMany, FailureCode.badParams)
  if (pieces.some((p) => !/^\d{1,12}$/.test(p))) throw refuse(billMessages.badIds, FailureCode.badParams)
  const ids = pieces.map(Number)
  if (new Set(ids).size !== ids.length) throw refuse(billMessages.duplicate, FailureCode.badParams)
  return ids
}

/** A first bill past its time that no sweep has closed yet counts as closed. */
export function closedByTime(bill: Pick<BillRow, 'type' | 'status' | 'expires_at' | 'in_payment_until'>, now: number) {
  if (!FIRST_BILL_TYPES.includes(bill.type) || bill.expires_at === null || bill.expires_at > now) return false
  if (bill.status === BillStatus.unpaid) return true
  return bill.status === BillStatus.inPayment && bill.in_payment_until !== null && bill.in_payment_until <= now
}

/** What the screens show as the status: a lapsed payment order no longer counts as in payment. */
export function shownStatus(bill: Pick<BillRow, 'type' | 'status' | 'expires_at' | 'in_payment_until'>, now: number) {
  if (closedByTime(bill, now)) return BillStatus.closed
  if (bill.status === BillStatus.inPayment && bill.in_payment_until !== null && bill.in_payment_until <= now)
    return BillStatus.unpaid
  return bill.status
}

/** The caller's own bill, or null (another tenant's bill is the same as none). */
export async function findOwnBill(db: Db, accountId: number, billId: number): Promise<BillRow | null> {
  const row = await db
    .selectFrom('bill')
    .selectAll()
    .where('id', '=', billId)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  return row ?? null
}

/**
 * The bills a payment names, all of them the caller's and payable now: unpaid, or in payment
 * under an order that has lapsed. Refuses the whole payment otherwise.
 */
export async function billsForPayment(
  trx: Trx | Db,
  accountId: number,
  billIdText: string,
  now: number = Date.now(),
): Promise<{ bills: BillRow[]; totalFen: number }> {
  const ids = parseBillIds(billIdText)
  const rows = await trx
    .selectFrom('bill')
    .selectAll()
    .where('id', 'in', ids)
    .where('account_id', '=', accountId)
    .execute()
  if (rows.length !== ids.length) throw refuse(billMessages.notFound, FailureCode.notFound)
  const byId = new Map(rows.map((r) => [r.id, r]))
  const bills = ids.map((id) => byId.get(id)!)
  for (const bill of bills) {
    if (bill.status === BillStatus.paid) throw refuse(billMessages.paid)
    if (bill.status === BillStatus.closed || closedByTime(bill, now)) throw refuse(billMessages.closed)
    if (bill.status === BillStatus.inPayment && (bill.in_payment_until ?? 0) > now) throw refuse(billMessages.inPayment)
  }
  return { bills, totalFen: bills.reduce((sum, b) => sum + b.amount_fen, 0) }
}

/**
 * Marks the bills of a new payment order "in payment" until the order lapses. Refuses (and so
 * rolls the caller's transaction back) when another order took any of them meanwhile.
 */
export async function markBillsInPayment(
  trx: Trx,
  billIds: number[],
  now: number,
  until: number = now + PAYMENT_HOLD_MS,
): Promise<void> {
  const res = await billMove(trx, 'startPayment', billIds)
    .set({ in_payment_until: until })
    .where((eb) => eb.or([eb('status', '=', BillStatus.unpaid), eb('in_payment_until', '<=', now)]))
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== billIds.length) throw refuse(billMessages.inPayment)
}

/** Back to unpaid, for the bills still waiting on a payment order that lapsed or was given up. */
export async function reopenBills(trx: Trx, billIds: number[], _now: number): Promise<number> {
  const res = await billMove(trx, 'reopen', billIds).set({ in_payment_until: null }).executeTakeFirst()
  return Number(res.numUpdatedRows)
}

export interface PaidHookResult {
  refundDue?: boolean
}
export type BillPaidHandler = (trx: Trx, bill: BillRow, ctx: { now: number }) => Promise<PaidHookResult | void>

const paidHandlers = new Map<number, BillPaidHandler[]>()

/** Lets another area act when a bill of its type is paid, inside the settling transaction. */
export function onBillPaid(type: number, handler: BillPaidHandler): void {
  paidHandlers.set(type, [...(paidHandlers.get(type) ?? []), handler])
}

export interface SettledBill {
  billId: number
  type: number
  amountFen: number
  /** It had closed by itself before the money arrived. */
  wasClosed: boolean
  /** Money taken for something that can no longer be given (room let to someone else). */
  refundDue: boolean
}

export interface SettleResult {
  settled: SettledBill[]
  /** Bills that were already paid: settling them again does nothing. */
  alreadyPaid: number[]
}

/**
 * Marks each bill paid exactly once and runs what paying it means. Meant to run inside the one
 * transaction that also marks the payment order paid.
 */
export async function settleBills(
  trx: Trx,
  billIds: number[],
  opts: { now: number; paymentWay: string },
): Promise<SettleResult> {
  const out: SettleResult = { settled: [], alreadyPaid: [] }
  for (const id of billIds) {
    const [before] = await billById.now(trx, { id })
    if (!before) throw new Error(`bill ${id} does not exist`)
    if ((await payBill(trx, { id, now: opts.now, way: opts.paymentWay })) !== 1) {
      out.alreadyPaid.push(id)
      continue
    }
    const wasClosed = before.status === BillStatus.closed || closedByTime(before, opts.now)
    let refundDue = false
    if (FIRST_BILL_TYPES.includes(before.type) && before.lease_id !== null) {
      refundDue = (await putLeaseInForce(trx, before.lease_id, opts.now)).refundDue
    }
    for (const handler of paidHandlers.get(before.type) ?? []) {
      const r = await handler(trx, before, { now: opts.now })
      if (r?.refundDue) refundDue = true
    }
    if (refundDue) await oweBillBack(trx, id)
    out.settled.push({ billId: id, type: before.type, amountFen: before.amount_fen, wasClosed, refundDue })
  }
  if (out.settled.length) await forgetPaidIncomeDay(trx, opts.now)
  return out
}

/**
 * All the money of a paid bill is owed back to the tenant: what it paid for will not be given.
 * Such money does not count as the tenant's spending (invoices). False when the bill is not paid.
 */
export async function oweBillBack(trx: Trx, billId: number): Promise<boolean> {
  const res = await trx
    .updateTable('bill')
    .set((eb) => ({ refund_due_fen: eb.ref('amount_fen') }))
    .where('id', '=', billId)
    .where('status', '=', BillStatus.paid)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
// Settling runs these for every bill inside its transaction: compiled once.
const billById = reusableQuery((db, p: Placeholders<{ id: number }>) =>
  db.selectFrom('bill').selectAll().where('id', '=', p.value('id')),
)

const payBill = reusableWrite((db, p: Placeholders<{ id: number; now: number; way: string }>) =>
  billMove(db, 'pay', [p.value('id')]).set({
    paid_at: p.value('now'),
    payment_way: p.value('way'),
    in_payment_until: null,
  }),
)

export type NewBill = Omit<Insertable<BillTable>, 'id' | 'status' | 'created_at' | 'business_data'> & {
  businessData?: Record<string, unknown>
}

/** What each bill type is called to the tenant: in messages and in payment subjects. */
export const BILL_NAMES: Record<number, string> = {
  1: '保洁',
  2: '日常维修-维修费',
  3: '充值',
  4: '合同签约',
  5: '房租',
  6: '水费',
  7: '电费',
  8: '紧急维修',
  9: '退房',
  10: '合同续签',
  11: '日常维修-上门费',
}

/** Issues a bill, unpaid; `notify` tells the tenant in the same transaction. */
export async function createBill(
  trx: Trx | Db,
  bill: NewBill,
  now: number,
  opts: { notify?: boolean } = {},
): Promise<number> {
  const { businessData, ...columns } = bill
  const row = await trx
    .insertInto('bill')
    .values({
      ...columns,
      status: BillStatus.unpaid,
      business_data: JSON.stringify(businessData ?? {}),
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (opts.notify) {
    const name = BILL_NAMES[bill.type] ?? '账单'
    await notifyTenant(trx, {
      accountId: bill.account_id,
      type: MessageType.billIssued,
      title: '待缴费消息',
      content: `您有一笔${name}账单待缴纳，金额${yuanText(bill.amount_fen)}元，请于${dateTimeText(bill.deadline_at)}前支付。`,
      now,
    })
  }
  return row.id
}

/**
 * Closes an unpaid bill whose service was called off. False when it cannot close: paid already,
 * or held by a payment order that has not lapsed (the money may still arrive).
 */
export async function cancelOpenBill(trx: Trx, billId: number, now: number): Promise<boolean> {
  const res = await billMove(trx, 'cancel', [billId])
    .set({ closed_at: now, in_payment_until: null })
    .where((eb) => eb.or([eb('status', '=', BillStatus.unpaid), eb('in_payment_until', '<=', now)]))
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

/**
 * Closes first bills left unpaid past their time, with their contracts, and lets their rooms go.
 * Each bill moves in its own conditional update, so any number of instances may sweep at once.
 */
export async function expireUnpaidFirstBills(db: Db, now: number, limit = 200): Promise<number> {
  const due = await db
    .selectFrom('bill')
    .select('id')
    .where('type', 'in', [...FIRST_BILL_TYPES])
    .where('status', 'in', [BillStatus.unpaid, BillStatus.inPayment])
    .where('expires_at', '<=', now)
    .limit(limit)
    .execute()
  let closed = 0
  for (const { id } of due) {
    await db.transaction().execute(async (trx) => {
      const bill = await trx.selectFrom('bill').selectAll().where('id', '=', id).executeTakeFirst()
      if (!bill || !closedByTime(bill, now)) return
      const res = await billMove(trx, 'expire', [id])
        .set({ closed_at: now, in_payment_until: null })
        .where((eb) => eb.or([eb('status', '=', BillStatus.unpaid), eb('in_payment_until', '<=', now)]))
        .executeTakeFirst()
      if (Number(res.numUpdatedRows) !== 1) return
      closed++
      if (bill.lease_id !== null) await closeLeaseOfExpiredBill(trx, bill.lease_id, now)
    })
  }
  return closed
}
