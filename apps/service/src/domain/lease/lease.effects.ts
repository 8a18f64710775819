import type { Transaction } from 'kysely'
import type { Db } from '../../db/database'
import type { Database } from '../../db/schema'
import { RoomStatus } from '../../db/tables/housing'
import { MoveOutStatus } from '../../db/tables/home'
import { IN_FORCE_STATUSES, LeaseStatus } from '../../db/tables/lease'
import { moveRoom } from '../catalog/catalog.repository'
import { roomAddress } from '../catalog/catalog.service'
import { MessageType, notifyTenant } from '../message/message.service'
import { moveLease } from './lease.lifecycle'

/** What paying a contract's first bill did. */
export interface FirstBillOutcome {
  /** The money came in but the contract could not be put in force (room or term taken since). */
  refundDue: boolean
}

type Trx = Transaction<Database>

/**
 * Whether a renewal can no longer follow its lease: another renewal holds the term, or the
 * tenancy it would extend has ended or is being moved out of (its money is then owed back).
 */
async function renewalTermTaken(trx: Trx, leaseId: number, previousId: number | null): Promise<boolean> {
  if (previousId === null) return true
  const previous = await trx.selectFrom('lease').select('status').where('id', '=', previousId).executeTakeFirst()
  if (!previous || !IN_FORCE_STATUSES.includes(previous.status)) return true
  if (await moveOutBooked(trx, previousId)) return true
  const other = await trx
    .selectFrom('lease')
    .select('id')
    .where('previous_lease_id', '=', previousId)
    .where('id', '!=', leaseId)
    .where('status', 'in', [LeaseStatus.renewalInForce, LeaseStatus.renewalEnded])
    .executeTakeFirst()
  return other !== undefined
}

/** Tells the tenant the contract now holds, in the transaction that put it in force. */
async function tellInForce(trx: Trx, leaseId: number, now: number): Promise<void> {
  const lease = await trx
    .selectFrom('lease as l')
    .innerJoin('room as r', 'r.id', 'l.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .select(['l.account_id', 'l.kind', 'l.start_date', 'l.end_date', 'r.room_no', 'a.name as apartment_name'])
    .where('l.id', '=', leaseId)
    .executeTakeFirstOrThrow()
  const where = roomAddress(lease.apartment_name, lease.room_no)
  const renewal = lease.kind === 'renewal'
  await notifyTenant(trx, {
    accountId: lease.account_id,
    type: renewal ? MessageType.leaseRenewed : MessageType.leaseSigned,
    title: renewal ? '续签成功' : '签约成功',
    content: `您已${renewal ? '续签' : '签约'}${where}，租期${lease.start_date}至${lease.end_date}。`,
    now,
  })
}

/**
 * Puts a contract in force once its first bill is paid: a new lease lets its room, a renewal
 * follows its lease. A bill paid after it had closed gets its contract only when the room (or
 * the renewal term) is still free; otherwise the payment is owed back.
 */
export async function putLeaseInForce(trx: Trx, leaseId: number, now: number): Promise<FirstBillOutcome> {
  // A sweep closing the contract at the same moment makes the first try miss; the next sees it.
  for (let attempt = 0; attempt < 3; attempt++) {
    const lease = await trx
      .selectFrom('lease')
      .select(['status', 'room_id', 'kind', 'previous_lease_id'])
      .where('id', '=', leaseId)
      .executeTakeFirst()
    if (!lease) return { refundDue: true }
    switch (lease.status) {
      case LeaseStatus.awaitingPayment:
        if ((await moveLease(trx, leaseId, 'pay', now)) === null) continue
        await moveRoom(trx, lease.room_id, RoomStatus.held, RoomStatus.let)
        await tellInForce(trx, leaseId, now)
        return { refundDue: false }
      case LeaseStatus.closedUnpaid:
        if (!(await moveRoom(trx, lease.room_id, RoomStatus.onOffer, RoomStatus.let))) return { refundDue: true }
        if ((await moveLease(trx, leaseId, 'pay', now)) === null) throw new Error(`lease ${leaseId} moved under us`)
        await tellInForce(trx, leaseId, now)
        return { refundDue: false }
      case LeaseStatus.renewalAwaitingPayment:
        if (await renewalTermTaken(trx, leaseId, lease.previous_lease_id)) {
          // Two renewals of one lease were signed at once and the other was paid first.
          await moveLease(trx, leaseId, 'expire', now)
          return { refundDue: true }
        }
        if ((await moveLease(trx, leaseId, 'pay', now)) === null) continue
        await tellInForce(trx, leaseId, now)
        return { refundDue: false }
      case LeaseStatus.renewalClosedUnpaid:
        if (await renewalTermTaken(trx, leaseId, lease.previous_lease_id)) return { refundDue: true }
        if ((await moveLease(trx, leaseId, 'pay', now)) === null) continue
        await tellInForce(trx, leaseId, now)
        return { refundDue: false }
      default:
        // Already in force (or ended): nothing more to do.
        return { refundDue: false }
    }
  }
  throw new Error(`lease ${leaseId} kept changing while its bill was paid`)
}

/** The first bill closed unpaid: the contract closes and a new lease's room goes back on offer. */
export async function closeLeaseOfExpiredBill(trx: Trx, leaseId: number, now: number): Promise<void> {
  const lease = await trx.selectFrom('lease').select(['room_id', 'kind']).where('id', '=', leaseId).executeTakeFirst()
  if (!lease) return
  const moved = await moveLease(trx, leaseId, 'expire', now)
  if (moved === LeaseStatus.closedUnpaid) await moveRoom(trx, lease.room_id, RoomStatus.held, RoomStatus.onOffer)
}

/** Whether a move-out of this lease is booked and not yet carried out or withdrawn. */
export async function moveOutBooked(trx: Trx | Db, leaseId: number): Promise<boolean> {
  const row = await trx
    .selectFrom('move_out')
    .select('id')
    .where('lease_id', '=', leaseId)
    .where('status', '=', MoveOutStatus.booked)
    .executeTakeFirst()
  return row !== undefined
}

/** Every contract of the tenancy a lease belongs to: the first lease and each renewal after it. */
export async function tenancyLeaseIds(trx: Trx | Db, leaseId: number): Promise<number[]> {
  let first = leaseId
  for (;;) {
    const row = await trx.selectFrom('lease').select('previous_lease_id').where('id', '=', first).executeTakeFirst()
    if (!row || row.previous_lease_id === null) break
    first = row.previous_lease_id
  }
  const ids = [first]
  for (let frontier = [first]; frontier.length;) {
    const next = await trx.selectFrom('lease').select('id').where('previous_lease_id', 'in', frontier).execute()
    frontier = next.map((r) => r.id).filter((id) => !ids.includes(id))
    ids.push(...frontier)
  }
  return ids
}

/** The day the tenancy a lease belongs to began: the start of its first lease. */
export async function tenancyStart(db: Trx | Db, leaseId: number): Promise<string> {
  const [first] = await tenancyLeaseIds(db, leaseId)
  const row = await db.selectFrom('lease').select('start_date').where('id', '=', first!).executeTakeFirstOrThrow()
  return row.start_date
}

/**
 * Ends a whole tenancy: the lease and every renewal of it still in force, so none of them keeps
 * the room (or its keys) after the tenant has moved out. Returns the contracts it ended.
 */
export async function endTenancy(trx: Trx, leaseId: number, now: number): Promise<number[]> {
  const ended: number[] = []
  for (const id of await tenancyLeaseIds(trx, leaseId))
    if ((await moveLease(trx, id, 'end', now)) !== null) ended.push(id)
  return ended
}
