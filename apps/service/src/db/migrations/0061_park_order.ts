import type { Kysely } from 'kysely'

// The park list is read in this order on every start of the app: an index spares it a sort.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('park_order').on('park').columns(['sort_order', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('park_order').execute()
}
