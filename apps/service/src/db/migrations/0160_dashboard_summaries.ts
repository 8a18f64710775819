import { sql, type Kysely } from 'kysely'

/**
 * What the overview would otherwise add up over the whole operation on every look: the paid
 * income of each day that has ended, and when each room was last left.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // Filled when first asked for; a settlement stamped with a summarised day drops that day's row.
  await db.schema
    .createTable('paid_income_day')
    .addColumn('day', 'varchar(10)', (c) => c.primaryKey())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('summarised_at', 'bigint', (c) => c.notNull())
    .execute()
  // The latest closing time of the room's contracts, kept where a contract closes.
  await db.schema.alterTable('room').addColumn('left_at', 'bigint').execute()
  await sql`update room set left_at = (select max(l.closed_at) from lease l where l.room_id = room.id)`.execute(db)
  await sql`create index room_vacant_since on room (status, (coalesce(left_at, created_at)), id)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('room_vacant_since').execute()
  await db.schema.alterTable('room').dropColumn('left_at').execute()
  await db.schema.dropTable('paid_income_day').execute()
}
