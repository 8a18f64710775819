import { FailureCode } from '@vemlo/protocol'
import type { Selectable, Transaction, Updateable } from 'kysely'
import type { Database } from '../../db/schema'
import { OrderStatus as S, OrderType, type ServiceOrderTable } from '../../db/tables/serviceOrder'
import { ServiceError } from '../endpoint'

export type OrderRow = Selectable<ServiceOrderTable>
export type Actor = 'tenant' | 'operator' | 'payment'
export type OrderEvent =
  | 'cancel'
  | 'requestRepairBill'
  | 'pay'
  | 'assign'
  | 'confirmVisit'
  | 'start'
  | 'complete'
  | 'refund'
  | 'close'
  | 'rate'

interface MoveRule {
  event: OrderEvent
  actor: Actor
  from: readonly number[]
  /** Order types the rule applies to; every type when absent. */
  types?: readonly number[]
  to: number
}

const cleaning = [OrderType.cleaning]
const repairs = [OrderType.repair, OrderType.emergency]
/** While a servicer is on a daily repair. */
const atWork = [S.servicerAssigned, S.awaitingVisit, S.started]

/**
 * Every move a service order may make: who may make it, from which statuses, for which order
 * types, and where it ends. Anything not listed is refused.
 */
export const ORDER_MOVES: readonly MoveRule[] = [
  { event: 'cancel', actor: 'tenant', from: [S.placed, S.prepaymentRequested, S.repairBillRequested], to: S.cancelled },
  // Cancelling a paid cleaning owes the money back.
  { event: 'cancel', actor: 'tenant', from: [S.prepaid], types: cleaning, to: S.refundRequested },
  // Asking for the repair bill leaves the order where the work is: its progress never goes back.
  ...atWork.map((status) => ({
    event: 'requestRepairBill' as const,
    actor: 'tenant' as const,
    from: [status],
    types: [OrderType.repair],
    to: status,
  })),

  { event: 'pay', actor: 'payment', from: [S.prepaymentRequested], types: cleaning, to: S.prepaid },
  // The repair bill may be paid while the servicer is still at it or after the work is done
  // (orders stored at "bill requested" by earlier versions too).
  {
    event: 'pay',
    actor: 'payment',
    from: [S.repairBillRequested, ...atWork, S.completed],
    types: [OrderType.repair],
    to: S.repairBillPaid,
  },

  { event: 'assign', actor: 'operator', from: [S.placed, S.servicerAssigned], types: repairs, to: S.servicerAssigned },
  {
    event: 'assign',
    actor: 'operator',
    from: [S.prepaid, S.servicerAssigned],
    types: cleaning,
    to: S.servicerAssigned,
  },
  { event: 'confirmVisit', actor: 'operator', from: [S.servicerAssigned], to: S.awaitingVisit },
  { event: 'start', actor: 'operator', from: [S.servicerAssigned, S.awaitingVisit], to: S.started },
  { event: 'complete', actor: 'operator', from: [S.started], to: S.completed },
  {
    event: 'cancel',
    actor: 'operator',
    from: [S.placed, S.prepaymentRequested, S.repairBillRequested],
    to: S.cancelled,
  },
  {
    event: 'cancel',
    actor: 'operator',
    from: [S.servicerAssigned, S.awaitingVisit, S.started],
    types: repairs,
    to: S.cancelled,
  },
  {
    event: 'cancel',
    actor: 'operator',
    from: [S.prepaid, S.servicerAssigned, S.awaitingVisit, S.started],
    types: cleaning,
    to: S.refundRequested,
  },
  { event: 'refund', actor: 'operator', from: [S.refundRequested], to: S.refunded },
  { event: 'close', actor: 'operator', from: [S.repairBillPaid, S.completed, S.cancelled, S.refunded], to: S.closed },
  // The tenant's rating finishes an order that has nothing more to come; a cleaning waiting for
  // its refund is finished by the refund (see refundOrder).
  { event: 'rate', actor: 'tenant', from: [S.completed, S.cancelled, S.refunded], types: cleaning, to: S.closed },
  { event: 'rate', actor: 'tenant', from: [S.repairBillPaid], types: repairs, to: S.closed },
]

export const refusedMoveMessages: Record<OrderEvent, string> = {
  cancel: '订单当前状态不能取消',
  requestRepairBill: '订单当前状态不能申请支付',
  pay: '订单当前状态不能支付',
  assign: '订单当前状态不能安排服务人员',
  confirmVisit: '订单当前状态不能确认上门',
  start: '订单当前状态不能开始服务',
  complete: '订单当前状态不能完成服务',
  refund: '订单当前状态不能退款',
  close: '订单当前状态不能关闭',
  rate: '该订单暂不能评价',
}

/** Where the move ends, or null when the machine does not allow it. */
export function allowedMove(event: OrderEvent, actor: Actor, status: number, type: number): number | null {
  const rule = ORDER_MOVES.find(
    (r) => r.event === event && r.actor === actor && r.from.includes(status) && (!r.types || r.types.includes(type)),
  )
  return rule ? rule.to : null
}

/** Records a move in the order's history. */
export async function recordMove(
  trx: Transaction<Database>,
  move: { orderId: number; event: string; actor: Actor; from: number | null; to: number; note?: string; at: number },
): Promise<void> {
  await trx
    .insertInto('service_order_move')
    .values({
      order_id: move.orderId,
      event: move.event,
      actor: move.actor,
      from_status: move.from,
      to_status: move.to,
      note: (move.note ?? '').slice(0, 200),
      at: move.at,
    })
    .execute()
}

/**
 * Moves an order one step, only from the status it was read in, and records the move. A move the
 * machine does not allow, or one that another request made first, is refused.
 */
export async function moveOrder(
  trx: Transaction<Database>,
  order: OrderRow,
  event: OrderEvent,
  actor: Actor,
  now: number,
  opts: { set?: Updateable<ServiceOrderTable>; note?: string } = {},
): Promise<OrderRow> {
  const refuse = () => new ServiceError(FailureCode.refused, refusedMoveMessages[event])
  const to = allowedMove(event, actor, order.status, order.type)
  if (to === null) throw refuse()
  const res = await trx
    .updateTable('service_order')
    .set({ ...opts.set, status: to, updated_at: now })
    .where('id', '=', order.id)
    .where('status', '=', order.status)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw refuse()
  await recordMove(trx, { orderId: order.id, event, actor, from: order.status, to, note: opts.note, at: now })
  return { ...order, ...(opts.set as Partial<OrderRow>), status: to, updated_at: now }
}
