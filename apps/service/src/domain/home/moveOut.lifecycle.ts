import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { MoveOutStatus } from '../../db/tables/home'

const S = MoveOutStatus

/** Every move a move-out booking may make. */
export const MOVE_OUT_MOVES = {
  /** The tenant withdrew it before it was carried out. */
  cancel: [[S.booked, S.cancelled]],
  /** The manager carried it out and the deposit covered nothing more than the charges. */
  carryOut: [[S.booked, S.done]],
  /** Carried out with part of the deposit left over, owed back to the tenant. */
  carryOutOwing: [[S.booked, S.refundDue]],
  /** The operator paid the rest of the deposit back. */
  payOut: [[S.refundDue, S.refunded]],
} as const satisfies Record<string, readonly (readonly [number, number])[]>

export type MoveOutEvent = keyof typeof MOVE_OUT_MOVES

/** Applies one event with a conditional update; true when this call moved the booking. */
export async function moveMoveOut(
  trx: Transaction<Database>,
  id: number,
  event: MoveOutEvent,
  now: number,
): Promise<boolean> {
  const row = await trx.selectFrom('move_out').select('status').where('id', '=', id).executeTakeFirst()
  const move = row && MOVE_OUT_MOVES[event].find(([from]) => from === row.status)
  if (!move) return false
  const stamp = event === 'payOut' ? { refunded_at: now } : { open_key: null, closed_at: now }
  const res = await trx
    .updateTable('move_out')
    .set({ status: move[1], ...stamp })
    .where('id', '=', id)
    .where('status', '=', move[0])
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
