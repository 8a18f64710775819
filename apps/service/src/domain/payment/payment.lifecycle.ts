import type { Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { OrderStatus, type OrderStatusCode } from '../../db/tables/payment'

const S = OrderStatus

/** Every move a payment order may make: event → the statuses it starts from → where it ends. */
export const ORDER_MOVES = {
  /** Money arrived. An order that lapsed or was replaced is still paid: the money was taken. */
  pay: { from: [S.open, S.expired, S.superseded], to: S.paid },
  /** Its time ran out unpaid. */
  expire: { from: [S.open], to: S.expired },
  /** The tenant started another payment for its bills. */
  supersede: { from: [S.open], to: S.superseded },
} as const satisfies Record<string, { from: readonly OrderStatusCode[]; to: OrderStatusCode }>

export type OrderEvent = keyof typeof ORDER_MOVES

/** The conditional update of one event; it changes nothing when the order is elsewhere already. */
export function orderMove(trx: Kysely<Database>, event: OrderEvent, orderIds: number[]) {
  const move = ORDER_MOVES[event]
  return trx
    .updateTable('payment_order')
    .where('id', 'in', orderIds.length ? orderIds : [-1])
    .where('status', 'in', [...move.from])
    .set({ status: move.to })
}
