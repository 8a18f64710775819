import { FailureCode } from '@vemlo/protocol'
import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { OrderStatus as OS } from '../../db/tables/serviceOrder'
import { BillStatus, IN_FORCE_STATUSES } from '../../db/tables/lease'
import { ServiceError } from '../endpoint'
import { billCount, paymentCount } from '../keptCounts'
import { countOf, directed, inOrder, pageWindow } from '../paging'
import { MoveOutStatus } from '../../db/tables/home'
import { moveOutsById, recordDepositRefund } from '../home/moveOut.service'
import { refundOrder } from '../service-order/serviceOrder.service'

/** The finance desk's reads: bills, payments, refunds due and the rent roll. */

export const DAY_MS = 24 * 3600 * 1000

export interface BillQuery {
  status?: number
  type?: number
  /** Unpaid past their deadline only. */
  overdue?: boolean
  search?: string
  sort: 'bill_time' | 'deadline' | 'amount'
  order: 'asc' | 'desc'
  page: number
  size: number
}

const BILL_SORT = { bill_time: 'b.bill_time', deadline: 'b.deadline_at', amount: 'b.amount_fen' } as const

/** The bills a query names, on the bill table alone, so counting them reads one index. */
function billsMatching(db: Db, q: Omit<BillQuery, 'sort' | 'order' | 'page' | 'size'>, now: number) {
  let base = db.selectFrom('bill as b')
  if (q.status !== undefined) base = base.where('b.status', '=', q.status)
  if (q.type !== undefined) base = base.where('b.type', '=', q.type)
  if (q.overdue)
    base = base.where('b.status', 'in', [BillStatus.unpaid, BillStatus.inPayment]).where('b.deadline_at', '<', now)
  if (q.search) {
    const s = q.search
    // The bills of rooms of that number or of that tenant: each found by index, then filtered.
    const byTenant = (column: 'real_name' | 'mobile') =>
      db
        .selectFrom('bill')
        .select('id')
        .where('account_id', 'in', db.selectFrom('account').select('id').where(column, '=', s))
    base = base.where('b.id', 'in', () =>
      db
        .selectFrom('bill')
        .select('id')
        .where('room_id', 'in', db.selectFrom('room').select('id').where('room_no', '=', s))
        .union(byTenant('real_name'))
        .union(byTenant('mobile')),
    )
  }
  return base
}

export async function listBillsForStaff(db: Db, q: BillQuery, now: number) {
  const matching = billsMatching(db, q, now)
  // By type and status alone the kept counts answer; other filters are counted on their index.
  const total = q.overdue || q.search ? await countOf(matching) : await billCount(db, q)
  const w = pageWindow(total, q.page, q.size)
  if (!w.limit) return { total, rows: [] }
  const order = directed(q.order, w)
  const ids = matching
    .select('b.id')
    .orderBy(BILL_SORT[q.sort], order)
    .orderBy('b.id', order)
    .limit(w.limit)
    .offset(w.offset)
  const rows = await db
    .selectFrom('bill as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .innerJoin('account as t', 't.id', 'b.account_id')
    .select([
      'b.id',
      'b.type',
      'b.status',
      'b.amount_fen',
      'b.bill_time',
      'b.deadline_at',
      'b.paid_at',
      'b.period_start',
      'b.period_end',
      'b.description',
      'b.payment_way',
      'r.room_no',
      'a.name as apartment_name',
      't.real_name as tenant_name',
      't.mobile',
    ])
    .where('b.id', 'in', ids)
    .orderBy(BILL_SORT[q.sort], order)
    .orderBy('b.id', order)
    .execute()
  return {
    total,
    rows: inOrder(rows, w).map((r) => ({
      ...r,
      overdueDays:
        r.status !== BillStatus.paid && r.status !== BillStatus.closed && r.deadline_at < now
          ? Math.floor((now - r.deadline_at) / DAY_MS)
          : 0,
    })),
  }
}

export interface PaymentQuery {
  search?: string
  sort: 'paid_at' | 'amount'
  order: 'asc' | 'desc'
  page: number
  size: number
}

const PAYMENT_SORT = { paid_at: 'p.paid_at', amount: 'p.amount_fen' } as const

export async function listPayments(db: Db, q: PaymentQuery) {
  let matching = db.selectFrom('payment_order as p')
  if (q.search) {
    const s = q.search
    // The tenant's payments or the transaction: found by index, then ordered.
    const paid = () => db.selectFrom('payment_order as o').select('o.id').where('o.status', '=', 'paid')
    const byTenant = (column: 'mobile' | 'real_name') =>
      paid().where('o.account_id', 'in', db.selectFrom('account').select('id').where(column, '=', s))
    matching = matching.where('p.id', 'in', () =>
      paid().where('o.transaction_id', '=', s).union(byTenant('mobile')).union(byTenant('real_name')),
    )
  } else matching = matching.where('p.status', '=', 'paid')
  // Every paid order: the kept count answers.
  const total = q.search ? await countOf(matching) : await paymentCount(db, 'paid')
  const w = pageWindow(total, q.page, q.size)
  if (!w.limit) return { total, rows: [] }
  const order = directed(q.order, w)
  const sort = PAYMENT_SORT[q.sort]
  const ids = matching.select('p.id').orderBy(sort, order).orderBy('p.id', order).limit(w.limit).offset(w.offset)
  const rows = await db
    .selectFrom('payment_order as p')
    .innerJoin('account as t', 't.id', 'p.account_id')
    .select([
      'p.id',
      'p.order_no',
      'p.provider',
      'p.amount_fen',
      'p.subject',
      'p.paid_at',
      'p.transaction_id',
      't.real_name as tenant_name',
      't.mobile',
    ])
    .where('p.id', 'in', ids)
    .orderBy(sort, order)
    .orderBy('p.id', order)
    .execute()
  return { total, rows: inOrder(rows, w) }
}

export type RefundSource = 'payment' | 'order' | 'moveOut'

export interface RefundDue {
  source: RefundSource
  sourceId: number
  amountFen: number
  what: string
  mobile: string
  tenantName: string | null
  since: number
  paidOut: { reference: string; paidAt: number } | null
}

/** Each source's place in the order of refunds that share a moment. */
const SOURCES: RefundSource[] = ['payment', 'order', 'moveOut']

interface RefundKey {
  kind: number
  id: number
  amount_fen: number
  since: number
}

/**
 * The one rule of what is owed back, due or paid out, as one row per refund (source, id, amount,
 * since), each source found by its index: payments nothing could be given for (late money for a
 * closed or paid bill, a second payment of an order), cancelled paid cleanings, and what the
 * deposit left over at move-out. The list, its pager and the overview's figures all read it.
 */
function refundKeys(db: Db, paidOut: boolean, only?: { source: RefundSource; id: number }) {
  const payout = (source: RefundSource, id: 'n.id' | 'o.id') =>
    db
      .selectFrom('refund_payout as po')
      .select('po.id')
      .where('po.source', '=', source)
      .where('po.source_id', '=', sql.ref<number>(id))
  // Literal states and signs, so that the engines may use the partial and covering indexes.
  let payments = db
    .selectFrom('payment_notification as n')
    .select([sql<number>`0`.as('kind'), 'n.id', 'n.refund_due_fen as amount_fen', 'n.received_at as since'])
    .where(sql<boolean>`n.refund_due_fen > 0`)
    .where((eb) => (paidOut ? eb.exists(payout('payment', 'n.id')) : eb.not(eb.exists(payout('payment', 'n.id')))))
  let orders = db
    .selectFrom('service_order as o')
    .select([
      sql<number>`1`.as('kind'),
      'o.id',
      sql<number>`coalesce(o.refund_due_fen, o.price_fen, 0)`.as('amount_fen'),
      'o.updated_at as since',
    ])
  // Refunded here, the order's payout went with its move; refunded elsewhere, it is on neither list.
  orders = paidOut
    ? orders.where(sql<boolean>`o.status = ${sql.lit(OS.refunded)}`).where((eb) => eb.exists(payout('order', 'o.id')))
    : orders.where(sql<boolean>`o.status = ${sql.lit(OS.refundRequested)}`)
  let moveOuts = db
    .selectFrom('move_out as m')
    .select([
      sql<number>`2`.as('kind'),
      'm.id',
      sql<number>`coalesce(m.refund_due_fen, 0)`.as('amount_fen'),
      sql<number>`coalesce(m.closed_at, 0)`.as('since'),
    ])
    .where(sql<boolean>`m.status = ${sql.lit(paidOut ? MoveOutStatus.refunded : MoveOutStatus.refundDue)}`)
  if (only) {
    const none = sql<boolean>`1 = 0`
    payments = only.source === 'payment' ? payments.where('n.id', '=', only.id) : payments.where(none)
    orders = only.source === 'order' ? orders.where('o.id', '=', only.id) : orders.where(none)
    moveOuts = only.source === 'moveOut' ? moveOuts.where('m.id', '=', only.id) : moveOuts.where(none)
  }
  return db.selectFrom(payments.unionAll(orders).unionAll(moveOuts).as('r'))
}

/** How many refunds there are in the state, and what they come to, read on the due rows alone. */
export async function refundTotals(db: Db, paidOut: boolean): Promise<{ count: number; amountFen: number }> {
  const r = await refundKeys(db, paidOut)
    .select([(eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('r.amount_fen').as('fen')])
    .executeTakeFirstOrThrow()
  return { count: Number(r.n), amountFen: Number(r.fen ?? 0) }
}

/** The refunds of the keys given, with what each was for and whom it goes to, in the keys' order. */
async function describeRefunds(db: Db, keys: RefundKey[]): Promise<RefundDue[]> {
  const idsOf = (kind: number) => keys.filter((k) => k.kind === kind).map((k) => Number(k.id))
  const [paymentIds, orderIds, moveOutIds] = [0, 1, 2].map(idsOf) as [number[], number[], number[]]
  const [payouts, payments, orders, moveOuts] = await Promise.all([
    db
      .selectFrom('refund_payout')
      .selectAll()
      .where((eb) =>
        eb.or(
          (
            [
              ['payment', paymentIds],
              ['order', orderIds],
              ['moveOut', moveOutIds],
            ] as const
          )
            .filter(([, ids]) => ids.length)
            .map(([source, ids]) => eb.and([eb('source', '=', source), eb('source_id', 'in', ids)])),
        ),
      )
      .execute(),
    paymentIds.length
      ? db
          .selectFrom('payment_notification as n')
          .innerJoin('payment_order as p', 'p.id', 'n.order_id')
          .innerJoin('account as t', 't.id', 'p.account_id')
          .select(['n.id', 'n.transaction_id', 'n.provider', 't.mobile', 't.real_name'])
          .where('n.id', 'in', paymentIds)
          .execute()
      : [],
    orderIds.length
      ? db
          .selectFrom('service_order as o')
          .innerJoin('account as t', 't.id', 'o.account_id')
          .select(['o.id', 'o.order_no', 't.mobile', 't.real_name'])
          .where('o.id', 'in', orderIds)
          .execute()
      : [],
    moveOutsById(db, moveOutIds),
  ])
  const payoutOf = new Map(payouts.map((p) => [`${p.source}:${p.source_id}`, p]))
  const byId = <T extends { id: number }>(rows: T[]) => new Map(rows.map((r) => [Number(r.id), r]))
  const [payment, order, moveOut] = [byId(payments), byId(orders), byId(moveOuts)]
  return keys.flatMap((k): RefundDue[] => {
    const source = SOURCES[k.kind]!
    const sourceId = Number(k.id)
    const po = payoutOf.get(`${source}:${sourceId}`)
    const paidOut = po ? { reference: po.reference, paidAt: Number(po.paid_at) } : null
    const base = { source, sourceId, amountFen: Number(k.amount_fen), since: Number(k.since), paidOut }
    if (source === 'payment') {
      const p = payment.get(sourceId)
      return p
        ? [{ ...base, what: `重复付款 ${p.provider} ${p.transaction_id}`, mobile: p.mobile, tenantName: p.real_name }]
        : []
    }
    if (source === 'order') {
      const o = order.get(sourceId)
      return o ? [{ ...base, what: `取消的服务订单 ${o.order_no}`, mobile: o.mobile, tenantName: o.real_name }] : []
    }
    const m = moveOut.get(sourceId)
    if (!m) return []
    return [
      {
        ...base,
        what: `退房剩余押金 ${m.request_no}（${m.apartment_name} ${m.room_no}）`,
        mobile: m.mobile,
        tenantName: m.tenant_name,
        // Paid back from the command line: no transfer reference was taken.
        paidOut:
          m.status === MoveOutStatus.refunded
            ? (paidOut ?? { reference: '', paidAt: Number(m.refunded_at ?? 0) })
            : null,
      },
    ]
  })
}

export interface RefundQuery {
  paidOut: boolean
  page: number
  size: number
}

/** Refunds due (or paid out), oldest first, a page at a time, with how many and how much in all. */
export async function listRefunds(db: Db, q: RefundQuery) {
  const { count: total, amountFen } = await refundTotals(db, q.paidOut)
  const w = pageWindow(total, q.page, q.size)
  if (!w.limit) return { total, amountFen, rows: [] as RefundDue[] }
  const order = directed('asc', w)
  const keys = await refundKeys(db, q.paidOut)
    .select(['r.kind', 'r.id', 'r.amount_fen', 'r.since'])
    .orderBy('r.since', order)
    .orderBy('r.kind', order)
    .orderBy('r.id', order)
    .limit(w.limit)
    .offset(w.offset)
    .execute()
  return { total, amountFen, rows: await describeRefunds(db, inOrder(keys, w)) }
}

/** The refund of the source named, if it is in the state asked for. */
async function refundOf(db: Db, source: RefundSource, sourceId: number, paidOut: boolean) {
  const keys = await refundKeys(db, paidOut, { source, id: sourceId })
    .select(['r.kind', 'r.id', 'r.amount_fen', 'r.since'])
    .execute()
  return (await describeRefunds(db, keys))[0]
}

export const refundMessages = {
  notDue: '这笔款项无需退款或已退款',
  reference: '请填写退款流水号',
} as const

/**
 * Records that a refund was paid out, with the transfer's reference, in the same transaction as
 * the source's own move (a cancelled order moves to refunded through its life cycle, a move-out's
 * deposit to paid back). Once per refund, whatever the retries.
 */
export async function markRefundPaidOut(
  db: Db,
  source: RefundSource,
  sourceId: number,
  reference: string,
  staffId: number,
  now: number,
) {
  if (!reference.trim()) throw new ServiceError(FailureCode.badParams, refundMessages.reference)
  const due = await refundOf(db, source, sourceId, false)
  if (!due) throw new ServiceError(FailureCode.refused, refundMessages.notDue)
  const payout = async (trx: Db) => {
    await trx
      .insertInto('refund_payout')
      .values({
        source,
        source_id: sourceId,
        amount_fen: due.amountFen,
        reference: reference.trim(),
        staff_id: staffId,
        paid_at: now,
      })
      .onConflict((oc) => oc.columns(['source', 'source_id']).doNothing())
      .execute()
  }
  if (source === 'moveOut') await recordDepositRefund(db, String(sourceId), now, payout)
  else if (source === 'order') await refundOrder(db, sourceId, now, payout)
  else await payout(db)
  return { ...due, paidOut: { reference: reference.trim(), paidAt: now } }
}

/** Each lease in force: its room, tenant, rent, what was paid and what is still owed. */
export async function rentRoll(db: Db) {
  return db
    .selectFrom('lease as l')
    .innerJoin('room as r', 'r.id', 'l.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('bill')
          .select([
            'lease_id',
            sql<number>`sum(case when status = ${BillStatus.paid} then amount_fen else 0 end)`.as('paid_fen'),
            sql<number>`sum(case when status in (${BillStatus.unpaid}, ${BillStatus.inPayment}) then amount_fen else 0 end)`.as(
              'owed_fen',
            ),
          ])
          .groupBy('lease_id')
          .as('s'),
      (j) => j.onRef('s.lease_id', '=', 'l.id'),
    )
    .select([
      'a.name as apartment_name',
      'r.room_no',
      'l.tenant_name',
      'l.mobile',
      'l.rent_fen',
      'l.start_date',
      'l.end_date',
      's.paid_fen',
      's.owed_fen',
    ])
    .where('l.status', 'in', [...IN_FORCE_STATUSES])
    .orderBy('a.name')
    .orderBy('r.room_no')
    .execute()
}

const csvCell = (v: unknown) => {
  const s = v === null || v === undefined ? '' : String(v)
  // A cell a spreadsheet would run as a formula is kept as text.
  const safe = /^[=+\-@\t\r]/.test(s) ? `'${s}` : s
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

/** CSV text with a byte-order mark, so spreadsheet programs read the Chinese right. */
export function toCsv(header: string[], rows: unknown[][]): string {
  return '\uFEFF' + [header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n'
}
