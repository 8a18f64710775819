import type { Generated } from 'kysely'

/** People registered as living with the tenant under one lease. */
export interface CohabitantTable {
  id: Generated<number>
  lease_id: number
  /** The tenant who registered them. */
  account_id: number
  real_name: string
  mobile: string
  sex: number
  identity_type: string
  identity_no: string
  photo_front: string
  photo_back: string
  created_at: number
}

export const MeterKind = { water: 'water', electricity: 'electricity' } as const
export type MeterKind = (typeof MeterKind)[keyof typeof MeterKind]

/** A meter read of a room; the value is the meter's figure times 100. */
export interface MeterReadingTable {
  id: Generated<number>
  room_id: number
  kind: MeterKind
  value_centi: number
  read_at: number
}

/** Carried out: `done` when nothing is owed back, else `refundDue` until the operator pays it out. */
export const MoveOutStatus = { booked: 1, cancelled: 2, done: 3, refundDue: 4, refunded: 5 } as const

export interface MoveOutTable {
  id: Generated<number>
  lease_id: number
  account_id: number
  request_no: string
  /** The booked move-out day, "YYYY-MM-DD" on the operator's clock. */
  checkout_date: string
  status: number
  /** One month's rent when the tenant leaves before the lease ends; the final bill carries it. */
  penalty_fen: number
  /** 1 while booked, null otherwise: the unique index allows one open booking per lease. */
  open_key: number | null
  requested_at: number
  closed_at: number | null
  /** Set when carried out: the deposit held since signing and the final charges it was set against. */
  deposit_fen: number | null
  charges_fen: number | null
  /** What the deposit left over, owed back to the tenant. */
  refund_due_fen: number | null
  /** When the operator recorded that money as paid out. */
  refunded_at: number | null
}

/** The room's current door password; a new request replaces it. Only a hash is kept. */
export interface DoorPasswordTable {
  room_id: number
  account_id: number
  password_salt: string
  password_hash: string
  issued_at: number
}

/** A short-lived login at the lock vendor for one tenant and room. */
export interface LockTokenTable {
  id: Generated<number>
  token_hash: string
  uuid: string
  account_id: number
  room_id: number
  expires_at: number
  created_at: number
  /** When the lock (simulator) accepted the login. */
  logged_in_at: number | null
}

/** The entrance gate of a building. */
export interface EntranceGateTable {
  serial_no: string
  device_mac: string
  apartment_id: number
}

/** What the simulated lock and gate did: opened or refused, and why. */
export interface AccessLogTable {
  id: Generated<number>
  device: 'gate' | 'lock'
  target: string
  opened: number
  reason: string
  account_id: number | null
  at: number
}

export interface HomeTables {
  cohabitant: CohabitantTable
  meter_reading: MeterReadingTable
  move_out: MoveOutTable
  door_password: DoorPasswordTable
  lock_token: LockTokenTable
  entrance_gate: EntranceGateTable
  access_log: AccessLogTable
}
