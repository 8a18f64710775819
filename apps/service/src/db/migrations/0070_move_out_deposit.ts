import type { Kysely } from 'kysely'

// A carried-out move-out keeps its statement: the deposit set against the final charges, and
// what is left over to be paid back to the tenant until the operator records it paid out.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('move_out').addColumn('deposit_fen', 'bigint').execute()
  await db.schema.alterTable('move_out').addColumn('charges_fen', 'bigint').execute()
  await db.schema.alterTable('move_out').addColumn('refund_due_fen', 'bigint').execute()
  await db.schema.alterTable('move_out').addColumn('refunded_at', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const column of ['refunded_at', 'refund_due_fen', 'charges_fen', 'deposit_fen'])
    await db.schema.alterTable('move_out').dropColumn(column).execute()
}
