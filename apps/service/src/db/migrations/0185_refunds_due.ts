import { sql, type Kysely } from 'kysely'

/**
 * Refunds are read by their state: payments owed back on an index of those alone (one
 * notification in many), move-outs by state with what each owes, so the overview's sum and the
 * refunds' pager read the index and nothing else.
 */
const INDEXES: [name: string, table: string, columns: string, where?: string][] = [
  ['payment_notification_owed', 'payment_notification', 'received_at, id, refund_due_fen', 'refund_due_fen > 0'],
  ['move_out_by_status_closed', 'move_out', 'status, closed_at, id, refund_due_fen'],
  ['service_order_by_status_updated', 'service_order', 'status, updated_at, id, refund_due_fen, price_fen'],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, columns, where] of INDEXES)
    await sql.raw(`create index ${name} on ${table} (${columns})${where ? ` where ${where}` : ''}`).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
