import type { Insertable } from 'kysely'
import type { Db } from '../../db/database'
import { IN_FORCE_STATUSES, LeaseStatus, type LeaseTable } from '../../db/tables/lease'
import { BaseType } from '../basedata/basedata.repository'

/** A payment method of base data table 8 and the months each instalment pays; null when unknown. */
export async function paymentMethod(db: Db, dataId: string) {
  const row = await db
    .selectFrom('base_data')
    .select(['data_id', 'data_name', 'data_value'])
    .where('type', '=', BaseType.paymentMethod)
    .where('data_id', '=', dataId)
    .executeTakeFirst()
  const months = Number(row?.data_value)
  if (!row || !Number.isInteger(months) || months < 1) return null
  return { id: row.data_id, name: row.data_name, months }
}

/** The latest contract in force the caller holds for a room: the one a renewal follows. */
export async function latestLeaseInForce(db: Db, accountId: number, roomId: number) {
  return db
    .selectFrom('lease')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('room_id', '=', roomId)
    .where('status', 'in', [...IN_FORCE_STATUSES])
    .orderBy('end_date', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

/** A renewal of this lease still waiting for its first payment. */
export async function openRenewalOf(db: Db, leaseId: number) {
  return db
    .selectFrom('lease')
    .select('id')
    .where('previous_lease_id', '=', leaseId)
    .where('status', '=', LeaseStatus.renewalAwaitingPayment)
    .executeTakeFirst()
}

/** Identity photos the caller uploaded for identity documents, by id. */
export async function ownIdentityPhotos(db: Db, accountId: number, uuids: string[]): Promise<string[]> {
  const rows = await db
    .selectFrom('file')
    .select('uuid')
    .where('uuid', 'in', uuids)
    .where('account_id', '=', accountId)
    .where('module', '=', 'UserIdentity')
    .execute()
  return rows.map((r) => r.uuid)
}

/** Takes the lease row's write lock (portable: an update of nothing), so checks and inserts under it do not race. */
export async function lockLease(db: Db, leaseId: number): Promise<void> {
  await db
    .updateTable('lease')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', leaseId)
    .execute()
}

export async function insertLease(db: Db, lease: Insertable<LeaseTable>): Promise<number> {
  const row = await db.insertInto('lease').values(lease).returning('id').executeTakeFirstOrThrow()
  if (lease.closed_at != null) await noteRoomLeft(db, lease.room_id)
  return row.id
}
/**
 * Keeps the room's `left_at` the latest closing time of its contracts (what the overview sorts
 * vacant rooms by), wherever a contract's closing time is written.
 */
export async function noteRoomLeft(db: Db, roomId: number): Promise<void> {
  await db
    .updateTable('room')
    .set((eb) => ({
      left_at: eb
        .selectFrom('lease')
        .select((e) => e.fn.max('closed_at').as('m'))
        .where('room_id', '=', roomId),
    }))
    .where('id', '=', roomId)
    .execute()
}
