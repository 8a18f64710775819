import type { Kysely } from 'kysely'

/**
 * The order board pages a column of several states in time order: walking one index in that
 * order and skipping the other states reads a page's worth, where the state index sorts them all.
 */
const INDEXES: [name: string, columns: string[]][] = [
  ['service_order_by_time', ['created_at', 'id']],
  ['service_order_by_visit', ['visit_at', 'id']],
]

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, columns] of INDEXES)
    await db.schema.createIndex(name).on('service_order').columns(columns).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
