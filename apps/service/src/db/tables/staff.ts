import type { Generated } from 'kysely'
import type { LoginGuardTable } from './account'

export const StaffRole = { admin: 'admin', manager: 'manager', finance: 'finance' } as const
export type StaffRoleCode = (typeof StaffRole)[keyof typeof StaffRole]
export const STAFF_ROLES: readonly StaffRoleCode[] = Object.values(StaffRole)

/** A member of the operator's staff; a disabled one cannot log in and loses its sessions. */
export interface StaffTable {
  id: Generated<number>
  mobile: string
  name: string
  role: StaffRoleCode
  password_salt: string
  password_hash: string
  disabled_at: number | null
  created_at: number
  updated_at: number
}

export interface StaffSessionTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

/** One staff write; `input`, `before` and `after` are JSON text. */
export interface AuditLogTable {
  id: Generated<number>
  staff_id: number
  staff_name: string
  at: number
  action: string
  object_type: string
  object_id: string | null
  input: string
  before: string | null
  after: string | null
}

/** A refund staff paid out: a duplicate payment (`payment`) or a cancelled paid order (`order`). */
export interface RefundPayoutTable {
  id: Generated<number>
  source: 'payment' | 'order' | 'moveOut'
  source_id: number
  amount_fen: number
  reference: string
  staff_id: number
  paid_at: number
}

export interface StaffTables {
  staff: StaffTable
  staff_session: StaffSessionTable
  staff_login_guard: LoginGuardTable
  audit_log: AuditLogTable
  refund_payout: RefundPayoutTable
}
