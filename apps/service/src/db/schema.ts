import type { Generated } from 'kysely'
import type { AccountTables } from './tables/account'
import type { BaseDataTables } from './tables/basedata'
import type { HomeTables } from './tables/home'
import type { HousingTables } from './tables/housing'
import type { LeaseTables } from './tables/lease'
import type { PaymentTables } from './tables/payment'
import type { MessageTables } from './tables/message'
import type { PersonalTables } from './tables/personal'
import type { ServiceOrderTables } from './tables/serviceOrder'
import type { StaffTables } from './tables/staff'

/** Times are milliseconds since 1970 UTC; money is integer fen. */
export interface SessionTable {
  id: Generated<number>
  account_id: number
  token_hash: string
  device: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface FileTable {
  uuid: string
  account_id: number
  module: string
  content_type: string
  size: number
  data: Buffer | null
  created_at: number
  /** When a record first referred to it; null while nothing does. */
  claimed_at: number | null
}

/** A periodic job: when it is next due, and which instance holds it until when. */
export interface JobTable {
  name: string
  next_run_at: number
  lease_owner: string | null
  lease_until: number | null
  runs: number
  last_started_at: number | null
  last_finished_at: number | null
  last_owner: string | null
  last_error: string | null
}

/** How many writes a table kept in memory has had; kept by triggers (see 0081_change_count). */
export interface ChangeCountTable {
  name: string
  n: number
}

export interface CoreTables {
  session: SessionTable
  file: FileTable
  job: JobTable
  change_count: ChangeCountTable
}

export interface Database
  extends
    CoreTables,
    AccountTables,
    BaseDataTables,
    HousingTables,
    LeaseTables,
    PaymentTables,
    MessageTables,
    PersonalTables,
    ServiceOrderTables,
    HomeTables,
    StaffTables {}
