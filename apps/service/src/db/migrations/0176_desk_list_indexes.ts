import { sql, type Kysely } from 'kysely'

/**
 * Bookings, invoices and move-outs are counted and paged on their own table: indexes in each
 * list's orders, holding only the rows not deleted where the list leaves deleted ones out.
 */
const INDEXES: [name: string, table: string, columns: string, where?: string][] = [
  ['booking_live_by_time', 'booking', 'booking_time, id', 'deleted_at is null'],
  ['booking_live_by_status_time', 'booking', 'status, booking_time, id', 'deleted_at is null'],
  ['booking_live_by_status', 'booking', 'status, id', 'deleted_at is null'],
  ['invoice_live_by_status_time', 'invoice', 'status, created_at, id', 'deleted_at is null'],
  ['invoice_live_by_status_amount', 'invoice', 'status, amount_fen, id', 'deleted_at is null'],
  ['move_out_by_status_requested', 'move_out', 'status, requested_at, id'],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, columns, where] of INDEXES)
    await sql.raw(`create index ${name} on ${table} (${columns})${where ? ` where ${where}` : ''}`).execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
