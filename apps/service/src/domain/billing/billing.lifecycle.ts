import { sql, type Kysely } from 'kysely'
import type { Database } from '../../db/schema'
import { BillStatus } from '../../db/tables/lease'

const S = BillStatus

/** Every move a bill may make: event → the statuses it starts from → the status it ends in. */
export const BILL_MOVES = {
  /** A payment order was opened; an "in payment" bill whose order lapsed may get a new one. */
  startPayment: { from: [S.unpaid, S.inPayment], to: S.inPayment },
  /** The payment order lapsed or was given up. */
  reopen: { from: [S.inPayment], to: S.unpaid },
  /** Money arrived; a bill that closed by itself is still paid, since the money was taken. */
  pay: { from: [S.unpaid, S.inPayment, S.closed], to: S.paid },
  /** A first bill left unpaid for too long. */
  expire: { from: [S.unpaid, S.inPayment], to: S.closed },
  /** What the bill charged for was called off before it was paid. */
  cancel: { from: [S.unpaid, S.inPayment], to: S.closed },
} as const satisfies Record<string, { from: readonly number[]; to: number }>

export type BillEvent = keyof typeof BILL_MOVES

/** The conditional update of one event over some bills; callers narrow it further. */
export function billMove(trx: Kysely<Database>, event: BillEvent, billIds: number[]) {
  const move = BILL_MOVES[event]
  return trx
    .updateTable('bill')
    .where('id', 'in', billIds.length ? billIds : [-1])
    .where('status', 'in', [...move.from])
    .set({ status: move.to })
}

/** Lapsed payment orders no longer hold their bills. */
export const paymentLapsed = (now: number) => sql<boolean>`in_payment_until <= ${now}`
