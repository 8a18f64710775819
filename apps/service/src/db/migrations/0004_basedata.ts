/*
 * Creates the park table and the base_data table, whose rows may point to a park. park has to
 * exist first because base_data.park_id references it. apartment_id carries no foreign key, as the
 * apartment table is only created by a later migration.
 */
import type { Kysely } from 'kysely'
import { withId } from './columns'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('park'))
    .addColumn('name', 'varchar(100)', (c) => c.notNull())
    .addColumn('address', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('longitude', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('latitude', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await withId(db, db.schema.createTable('base_data'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('data_id', 'varchar(40)', (c) => c.notNull())
    .addColumn('data_name', 'varchar(100)', (c) => c.notNull())
    .addColumn('data_value', 'varchar(500)')
    .addColumn('park_id', 'integer', (c) => c.references('park.id'))
    .addColumn('apartment_id', 'integer')
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Rows of one type come out of this index already in sort_order.
  await db.schema.createIndex('base_data_type').on('base_data').columns(['type', 'sort_order']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // base_data goes first: its foreign key would otherwise still point to park.
  await db.schema.dropTable('base_data').execute()
  await db.schema.dropTable('park').execute()
}
