import type { Generated } from 'kysely'

/** A message to one tenant. Deleting hides it; reading stamps `read_at`. Times in ms. */
export interface MessageTable {
  id: Generated<number>
  account_id: number
  msg_type: number
  title: string
  content: string
  read_at: number | null
  deleted_at: number | null
  created_at: number
}

export interface MessageTables {
  message: MessageTable
}
