import type { Kysely } from 'kysely'

// The staff find a tenant's feedback by the tenant: by index, newest first.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('feedback_by_account').on('feedback').columns(['account_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('feedback_by_account').execute()
}
