import type { Kysely } from 'kysely'

/**
 * The staff's lists over the whole operation: each list walks an index in its order (with the
 * id that ends every order) and counts on an index of its filters; the search box finds its
 * rooms, tenants and transactions by index.
 */
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['room_by_price_id', 'room', ['price_fen', 'id']],
  ['room_by_floor_id', 'room', ['floor', 'id']],
  ['room_by_status_number', 'room', ['status', 'room_no', 'id']],
  ['room_by_number_id', 'room', ['room_no', 'id']],
  ['room_by_apartment_status', 'room', ['apartment_id', 'status']],
  ['account_by_name', 'account', ['real_name']],
  ['lease_by_status', 'lease', ['status', 'end_date', 'id']],
  ['lease_by_start', 'lease', ['status', 'start_date']],
  ['lease_by_room_closed', 'lease', ['room_id', 'closed_at']],
  ['lease_by_mobile', 'lease', ['mobile', 'status']],
  ['lease_by_tenant', 'lease', ['tenant_name', 'status']],
  ['bill_by_time', 'bill', ['bill_time', 'id']],
  ['bill_by_deadline', 'bill', ['deadline_at', 'id']],
  ['bill_by_amount', 'bill', ['amount_fen', 'id']],
  // Also the overdue sums of the overview, read from the index alone.
  ['bill_by_status', 'bill', ['status', 'deadline_at', 'id', 'amount_fen', 'account_id']],
  ['bill_by_status_amount', 'bill', ['status', 'amount_fen', 'id']],
  ['bill_by_status_time', 'bill', ['status', 'bill_time', 'id']],
  ['bill_by_type', 'bill', ['type', 'bill_time', 'id']],
  ['bill_by_type_deadline', 'bill', ['type', 'deadline_at', 'id']],
  ['bill_by_type_amount', 'bill', ['type', 'amount_fen', 'id']],
  ['bill_paid', 'bill', ['status', 'paid_at', 'amount_fen']],
  ['bill_by_room', 'bill', ['room_id']],
  ['payment_order_paid', 'payment_order', ['status', 'paid_at', 'id']],
  ['payment_order_transaction', 'payment_order', ['transaction_id', 'status']],
  ['booking_by_status', 'booking', ['status', 'booking_time', 'id']],
  ['move_out_by_status', 'move_out', ['status', 'checkout_date', 'id']],
  ['service_order_by_status', 'service_order', ['status', 'created_at', 'id']],
  ['invoice_by_status', 'invoice', ['status', 'created_at', 'id']],
  ['message_by_time', 'message', ['created_at']],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
