import type { Kysely } from 'kysely'

// Staff sort the leases by their start or end: each order walks an index, with the id that ends it.
const INDEXES: [name: string, columns: string[]][] = [
  ['lease_by_start_id', ['start_date', 'id']],
  ['lease_by_end_id', ['end_date', 'id']],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, columns] of INDEXES) await db.schema.createIndex(name).on('lease').columns(columns).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
