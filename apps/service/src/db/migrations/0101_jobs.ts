import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per periodic job: when it is next due and which instance holds it until when.
  await db.schema
    .createTable('job')
    .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('next_run_at', 'bigint', (c) => c.notNull())
    .addColumn('lease_owner', 'varchar(80)')
    .addColumn('lease_until', 'bigint')
    .addColumn('runs', 'integer', (c) => c.notNull())
    .addColumn('last_started_at', 'bigint')
    .addColumn('last_finished_at', 'bigint')
    .addColumn('last_owner', 'varchar(80)')
    .addColumn('last_error', 'varchar(500)')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('job').execute()
}
