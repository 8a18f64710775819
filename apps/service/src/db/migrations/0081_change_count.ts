import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * Tables of which the service keeps something in memory between calls. Rooms are counted on
 * SQLite only: there writers take turns anyway, while on PostgreSQL every transaction that moves
 * a room would hold the one count row until it commits (the search walks its pages there).
 */
const counted = (pg: boolean) => (pg ? ['base_data'] : ['base_data', 'room'])

// Every write to a counted table adds to its count, whoever makes it (the service, the console,
// a hand-run statement), so an instance sees with one small read whether what it keeps is current.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('change_count')
    .addColumn('name', 'varchar(40)', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute()
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  if (pg)
    await sql`create function count_change() returns trigger language plpgsql as $$
      begin
        update change_count set n = n + 1 where name = TG_ARGV[0];
        return null;
      end $$`.execute(db)
  for (const table of counted(pg)) {
    await sql`insert into change_count (name, n) values (${table}, 0)`.execute(db)
    const t = sql.raw(table)
    const name = sql.lit(table)
    if (pg) {
      await sql`create trigger ${sql.raw(`${table}_counted`)} after insert or update or delete or truncate on ${t}
        for each statement execute procedure count_change(${name})`.execute(db)
      continue
    }
    for (const event of ['insert', 'update', 'delete'])
      await sql`create trigger ${sql.raw(`${table}_counted_${event}`)} after ${sql.raw(event)} on ${t}
        begin update change_count set n = n + 1 where name = ${name}; end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  for (const table of counted(pg)) {
    if (pg) await sql`drop trigger ${sql.raw(`${table}_counted`)} on ${sql.raw(table)}`.execute(db)
    else
      for (const event of ['insert', 'update', 'delete'])
        await sql`drop trigger ${sql.raw(`${table}_counted_${event}`)}`.execute(db)
  }
  if (pg) await sql`drop function count_change()`.execute(db)
  await db.schema.dropTable('change_count').execute()
}
