/*
 * Adds the two ends of the viewing window to apartment, one column per statement because SQLite's
 * alter table takes only one.
 */
import type { Kysely } from 'kysely'

// Viewing hours per apartment, in minutes after local midnight: bookings outside are refused.
export async function up(db: Kysely<unknown>): Promise<void> {
  // The default also fills apartments that already exist: 9 * 60 = 540, which is 09:00.
  await db.schema
    .alterTable('apartment')
    .addColumn('viewing_start_minute', 'integer', (c) => c.notNull().defaultTo(9 * 60))
    .execute()
  // 21 * 60 = 1260, which is 21:00.
  await db.schema
    .alterTable('apartment')
    .addColumn('viewing_end_minute', 'integer', (c) => c.notNull().defaultTo(21 * 60))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('apartment').dropColumn('viewing_end_minute').execute()
  await db.schema.alterTable('apartment').dropColumn('viewing_start_minute').execute()
}
