import type { Kysely } from 'kysely'
import { withId } from './columns'

// The floor plan staff uploaded for a house type, one per type; a type without one is drawn.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('floor_plan'))
    .addColumn('house_type', 'varchar(40)', (c) => c.notNull().unique())
    .addColumn('file_uuid', 'varchar(32)', (c) => c.notNull().unique())
    // Who uploaded it (the file's owner), to release the file when the plan is replaced or removed.
    .addColumn('file_owner', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('floor_plan').execute()
}
