/*
 * Gives the service order tests a visit time in the wire format and tenants ready to call the
 * service. Each tenant gets a fresh account id, a room taken from the database, a lease in force
 * and a session token, in that order, since the lease needs the room. Two module-level counters
 * keep the tenants apart.
 */
import type { Db } from '../src/db/database'
import { LeaseStatus } from '../src/db/tables/lease'
import { dateTimeText } from '../src/domain/lease/dates'
import { insertLease } from '../src/domain/lease/lease.repository'
import { createSession } from '../src/domain/session'

const DAY = 86_400_000

/** yyyyMMddHHmm00 on the operator's clock, as the screens send a visit time. */
export const visit = (ms: number) => dateTimeText(ms).replace(/\D/g, '').slice(0, 12) + '00'

export interface Tenant {
  id: number
  token: string
  roomId: number
  leaseId: number
  apartmentId: number
}

/**
 * Both counters only go up, and roomOffset is shared by calls with and without an apartment. If
 * the third call overall names an apartment, it skips two rooms of that apartment even when the
 * earlier tenants live elsewhere; when no room is left at that offset, the call throws.
 */
let nextAccount = 7000
let roomOffset = 0
/** A tenant living in a room (of the given apartment, when named) under a lease in force. */
export async function tenantInForce(db: Db, now: number, apartmentId?: number): Promise<Tenant> {
  const id = nextAccount++
  let q = db.selectFrom('room').select(['id', 'apartment_id']).orderBy('id', 'desc')
  if (apartmentId !== undefined) q = q.where('apartment_id', '=', apartmentId)
  const room = await q.limit(1).offset(roomOffset++).executeTakeFirstOrThrow()
  const leaseId = await insertLease(db, {
    account_id: id,
    room_id: room.id,
    apartment_id: room.apartment_id,
    kind: 'new',
    previous_lease_id: null,
    start_date: '2024-06-01',
    end_date: '2025-05-31',
    term_months: 12,
    payment_method: '3',
    payment_months: 3,
    rent_fen: 150000,
    deposit_fen: 150000,
    service_fen: 0,
    iptv_fen: 0,
    iptv: 0,
    tenant_name: '韩梅梅',
    sex: 1,
    mobile: '13800001234',
    identity_type: '1',
    identity_no: '110101199003074514',
    identity_photo_front: null,
    identity_photo_back: null,
    emergency_contact: '韩雷',
    emergency_tel: '13900001234',
    status: LeaseStatus.inForce,
    created_at: now - 9 * DAY,
    updated_at: now - 9 * DAY,
    in_force_at: now - 9 * DAY,
    closed_at: null,
  })
  const token = await createSession(db, id, 'test', now, 30 * DAY)
  return { id, token, roomId: room.id, leaseId, apartmentId: room.apartment_id }
}
