import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Set when a record starts to refer to the upload; unclaimed uploads are swept after a day.
  await db.schema.alterTable('file').addColumn('claimed_at', 'bigint').execute()
  await db.schema.createIndex('file_unclaimed').on('file').columns(['claimed_at', 'created_at']).execute()
  // The per-account quota sums recent uploads of one account.
  await db.schema.createIndex('file_account').on('file').columns(['account_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('file_account').execute()
  await db.schema.dropIndex('file_unclaimed').execute()
  await db.schema.alterTable('file').dropColumn('claimed_at').execute()
}
