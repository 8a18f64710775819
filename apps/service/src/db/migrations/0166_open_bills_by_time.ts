import { sql, type Kysely } from 'kysely'

// The overdue bills list walks the open bills newest first; across all bills they are too few
// for the time index to find a page quickly, so this one holds only them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create index bill_open_by_time on bill (bill_time, id) where status in (0, 1)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('bill_open_by_time').execute()
}
