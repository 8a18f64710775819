import type { Kysely } from 'kysely'
import { withId } from './columns'

// Photos staff upload for a room, in the order the app shows them; the first is also kept on the
// room itself so lists show it without another query.
export async function up(db: Kysely<unknown>): Promise<void> {
  await withId(db, db.schema.createTable('room_photo'))
    .addColumn('room_id', 'integer', (c) => c.notNull())
    .addColumn('file_uuid', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('position', 'integer', (c) => c.notNull())
    // Who uploaded it (the file's owner), to release the file when the photo is removed.
    .addColumn('file_owner', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('room_photo_room').on('room_photo').columns(['room_id', 'position']).execute()
  await db.schema.alterTable('room').addColumn('cover_photo', 'varchar(32)').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('room').dropColumn('cover_photo').execute()
  await db.schema.dropTable('room_photo').execute()
}
