import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema'
import { RoomStatus } from '../../db/tables/housing'
import { LeaseStatus } from '../../db/tables/lease'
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

async function renewalTermTaken(trx: Trx, leaseId: number, previousId: number | null): Promise<boolean> {
  if (previousId === null) return true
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
