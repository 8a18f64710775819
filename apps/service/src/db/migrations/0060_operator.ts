import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // Unit prices the monthly water and electricity bills use, fen per ton and per kWh.
  await db.schema
    .alterTable('apartment')
    .addColumn('water_price_fen', 'integer', (c) => c.notNull().defaultTo(380))
    .execute()
  await db.schema
    .alterTable('apartment')
    .addColumn('electricity_price_fen', 'integer', (c) => c.notNull().defaultTo(62))
    .execute()
  // One bill per lease, type and period, whichever instance or run issues it.
  await db.schema
    .createIndex('bill_once_per_period')
    .unique()
    .on('bill')
    .columns(['lease_id', 'type', 'period_start'])
    .execute()
  // Notices sent once per lease (the reminder that it ends soon).
  await db.schema
    .createTable('lease_notice')
    .addColumn('lease_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'varchar(20)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('lease_notice_pk', ['lease_id', 'kind'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('lease_notice').execute()
  await db.schema.dropIndex('bill_once_per_period').execute()
  await db.schema.alterTable('apartment').dropColumn('electricity_price_fen').execute()
  await db.schema.alterTable('apartment').dropColumn('water_price_fen').execute()
}
