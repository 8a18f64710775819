import { sql, type Kysely } from 'kysely'

// What of a paid bill's money is owed back to the tenant: the money of a cancelled paid service,
// or of a first bill paid after its contract had gone. Invoices count only the money kept.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('bill')
    .addColumn('refund_due_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  // Bills paid before this column: service orders that owe money back name their bill, and a
  // first bill whose contract never came into force was paid for nothing.
  await sql`
    update bill set refund_due_fen = amount_fen
    where status = 2 and (
      id in (select bill_id from service_order where type = 1 and refund_due_fen > 0 and bill_id is not null)
      or id in (
        select repair_bill_id from service_order
        where type = 2 and refund_due_fen > 0 and repair_bill_id is not null
      )
      or (type in (4, 10) and lease_id in (select id from lease where status in (2, 8)))
    )
  `.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('bill').dropColumn('refund_due_fen').execute()
}
