import type { Generated } from 'kysely'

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

export interface Database {
  session: SessionTable
  file: FileTable
}

export interface FileTable {
  uuid: string
  account_id: number
  module: string
  content_type: string
  size: number
  data: Buffer | null
  created_at: number
}
