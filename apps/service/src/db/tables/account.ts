import type { Generated } from 'kysely'

/** A tenant's account. Lists of file ids are JSON text; park and company stay null until chosen. */
export interface AccountTable {
  id: Generated<number>
  mobile: string
  password_salt: string
  password_hash: string
  real_name: string | null
  sex: number | null
  /** `dataId` of an identity type (base data 17). */
  identity_type: string | null
  identity_no: string | null
  identity_photo_ids: string
  residence_photo_ids: string
  /** `dataId` of a company (base data 15). */
  company_id: string | null
  park_id: number | null
  avatar_id: string | null
  /** "1" iOS, "2" Android, "3" other. */
  source: string
  created_at: number
  updated_at: number
}

/** One SMS code sent; only its salted hash is kept. */
export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  code_type: number
  code_salt: string
  code_hash: string
  client_ip: string
  created_at: number
  expires_at: number
  used_at: number | null
  attempts: number
}

/** Wrong passwords per number, for the lock-out. */
export interface LoginGuardTable {
  mobile: string
  failures: number
  first_failure_at: number
  locked_until: number | null
}

export interface AccountTables {
  account: AccountTable
  sms_code: SmsCodeTable
  login_guard: LoginGuardTable
}
