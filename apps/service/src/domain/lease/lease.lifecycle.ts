import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { LeaseStatus } from '../../db/tables/lease'
import { noteRoomLeft } from './lease.repository'

const S = LeaseStatus

/** Every move a contract may make: event → [from, to] pairs. Nothing else changes its status. */
export const LEASE_MOVES = {
  /** The first bill was paid (also late, after it had closed). */
  pay: [
    [S.awaitingPayment, S.inForce],
    [S.closedUnpaid, S.inForce],
    [S.renewalAwaitingPayment, S.renewalInForce],
    [S.renewalClosedUnpaid, S.renewalInForce],
  ],
  /** The first bill stayed unpaid too long. */
  expire: [
    [S.awaitingPayment, S.closedUnpaid],
    [S.renewalAwaitingPayment, S.renewalClosedUnpaid],
  ],
  end: [
    [S.inForce, S.ended],
    [S.renewalInForce, S.renewalEnded],
  ],
} as const satisfies Record<string, readonly (readonly [number, number])[]>

export type LeaseEvent = keyof typeof LEASE_MOVES

/**
 * Applies one event to a contract with a conditional update, so two instances racing on the same
 * contract move it once. Returns the new status, or null when the contract was not in a state
 * the event applies to.
 */
export async function moveLease(
  trx: Transaction<Database>,
  leaseId: number,
  event: LeaseEvent,
  now: number,
): Promise<number | null> {
  const lease = await trx.selectFrom('lease').select(['status', 'room_id']).where('id', '=', leaseId).executeTakeFirst()
  if (!lease) return null
  const move = LEASE_MOVES[event].find(([from]) => from === lease.status)
  if (!move) return null
  const [from, to] = move
  const stamp = event === 'pay' ? { in_force_at: now } : event === 'expire' || event === 'end' ? { closed_at: now } : {}
  const res = await trx
    .updateTable('lease')
    .set({ status: to, updated_at: now, ...stamp })
    .where('id', '=', leaseId)
    .where('status', '=', from)
    .executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) return null
  if ('closed_at' in stamp) await noteRoomLeft(trx, lease.room_id)
  return to
}
