import type { Generated } from 'kysely'

/** Feedback as the tenant wrote it, with the client platform and version it came from. */
export interface FeedbackTable {
  id: Generated<number>
  account_id: number | null
  content: string
  platform: string
  version: string
  created_at: number
}

export const InvoiceStatus = { applied: 1, issued: 2 } as const

/** An invoice application; money in fen, times in ms. Deleting hides an application not yet issued. */
export interface InvoiceTable {
  id: Generated<number>
  account_id: number
  amount_fen: number
  head: string
  content: string
  /** 1 individual, 2 company. */
  head_type: number
  status: number
  /** Set once issued. */
  invoice_code: string | null
  created_at: number
  issued_at: number | null
  deleted_at: number | null
}

export interface PersonalTables {
  feedback: FeedbackTable
  invoice: InvoiceTable
}
