import { sql, type Kysely } from 'kysely'

// The bill lists read a tenant's bills in these orders on every visit. Each index holds only the
// bills its list can show, in the list's order, so neither read sorts.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index bill_open_by_deadline on bill (account_id, deadline_at, id) where status in (0, 1)`.execute(db)
  await sql`create index bill_paid_by_time on bill (account_id, paid_at, id) where status = 2`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['bill_paid_by_time', 'bill_open_by_deadline']) await db.schema.dropIndex(name).execute()
}
