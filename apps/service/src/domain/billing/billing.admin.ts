import { FailureCode } from '@vemlo/protocol'
import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { OrderStatus as OS } from '../../db/tables/serviceOrder'
import { BillStatus, IN_FORCE_STATUSES } from '../../db/tables/lease'
import { ServiceError } from '../endpoint'
import { billCount, paymentCount } from '../keptCounts'
import { directed, inOrder, pageWindow } from '../paging'
import { MoveOutStatus } from '../../db/tables/home'
import { listMoveOuts, recordDepositRefund } from '../home/moveOut.service'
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
  const total =
    q.overdue || q.search
      ? Number((await matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
      : await billCount(db, q)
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
  const total = q.search
    ? Number((await matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    : await paymentCount(db, 'paid')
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

/**
 * Money owed back: payments nothing could be given for, cancelled paid cleanings, and what the
 * deposit left over at move-out.
 */
export async function listRefunds(db: Db, paidOut: boolean): Promise<RefundDue[]> {
  const payouts = new Map(
    (await db.selectFrom('refund_payout').selectAll().execute()).map((p) => [`${p.source}:${p.source_id}`, p]),
  )
  const payoutOf = (source: string, id: number) => payouts.get(`${source}:${id}`)
  const payments = await db
    .selectFrom('payment_notification as n')
    .innerJoin('payment_order as p', 'p.id', 'n.order_id')
    .innerJoin('account as t', 't.id', 'p.account_id')
    .select(['n.id', 'n.refund_due_fen', 'n.transaction_id', 'n.provider', 'n.received_at', 't.mobile', 't.real_name'])
    .where('n.refund_due_fen', '>', 0)
    .execute()
  // Cancelled orders still to refund, and refunded ones whose payout was recorded here.
  const orders = await db
    .selectFrom('service_order as o')
    .innerJoin('account as t', 't.id', 'o.account_id')
    .select([
      'o.id',
      'o.order_no',
      'o.refund_due_fen',
      'o.price_fen',
      'o.status',
      'o.updated_at',
      't.mobile',
      't.real_name',
    ])
    // Each found by index (a status, the payouts), then held to the two statuses.
    .where('o.id', 'in', (eb) =>
      eb
        .selectFrom('service_order')
        .select('id')
        .where('status', '=', OS.refundRequested)
        .union(eb.selectFrom('refund_payout').select('source_id as id').where('source', '=', 'order')),
    )
    .where('o.status', 'in', [OS.refundRequested, OS.refunded])
    .execute()
  const moveOuts = await listMoveOuts(db, paidOut ? MoveOutStatus.refunded : MoveOutStatus.refundDue)
  const out: RefundDue[] = [
    ...payments.map((p) => {
      const po = payoutOf('payment', p.id)
      return {
        source: 'payment' as const,
        sourceId: p.id,
        amountFen: p.refund_due_fen,
        what: `重复付款 ${p.provider} ${p.transaction_id}`,
        mobile: p.mobile,
        tenantName: p.real_name,
        since: p.received_at,
        paidOut: po ? { reference: po.reference, paidAt: po.paid_at } : null,
      }
    }),
    ...orders
      .filter((o) => o.status === OS.refundRequested || payoutOf('order', o.id))
      .map((o) => {
        const po = payoutOf('order', o.id)
        return {
          source: 'order' as const,
          sourceId: o.id,
          amountFen: o.refund_due_fen ?? o.price_fen ?? 0,
          what: `取消的服务订单 ${o.order_no}`,
          mobile: o.mobile,
          tenantName: o.real_name,
          since: o.updated_at,
          paidOut: po ? { reference: po.reference, paidAt: po.paid_at } : null,
        }
      }),
    ...moveOuts.map((m) => {
      const po = payoutOf('moveOut', m.id)
      return {
        source: 'moveOut' as const,
        sourceId: m.id,
        amountFen: m.refund_due_fen ?? 0,
        what: `退房剩余押金 ${m.request_no}（${m.apartment_name} ${m.room_no}）`,
        mobile: m.mobile,
        tenantName: m.tenant_name,
        since: m.closed_at ?? 0,
        // Paid back from the command line: no transfer reference was taken.
        paidOut:
          m.status === MoveOutStatus.refunded
            ? { reference: po?.reference ?? '', paidAt: po?.paid_at ?? m.refunded_at ?? 0 }
            : null,
      }
    }),
  ]
  return out.filter((r) => (r.paidOut !== null) === paidOut).sort((a, b) => a.since - b.since)
}

export const refundMessages = {
  notDue: '这笔款项无需退款或已退款',
  reference: '请填写退款流水号',
} as const

/**
 * Records that a refund was paid out, with the transfer's reference; a cancelled order moves to
 * refunded through its own life cycle. Once per refund, whatever the retries.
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
  const due = (await listRefunds(db, false)).find((r) => r.source === source && r.sourceId === sourceId)
  if (!due) throw new ServiceError(FailureCode.refused, refundMessages.notDue)
  const payout = (trx: Db) =>
    trx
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
  // The deposit's own move (and the tenant's message) and the payout record go together.
  if (source === 'moveOut') await recordDepositRefund(db, String(sourceId), now, (trx) => payout(trx).then(() => {}))
  else {
    if (source === 'order') await refundOrder(db, sourceId, now)
    await payout(db)
  }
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
