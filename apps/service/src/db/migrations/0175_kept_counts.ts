import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * Rooms by apartment and status, and bills by type and status, kept as they change, so the
 * overview's occupancy and the bill list's pager need not count the whole tables on every look.
 * Triggers keep them, whoever writes (the service, the console, an import, a hand-run statement),
 * in the writer's own transaction.
 *
 * SQLite: one row per key, added to in place (writers take turns there anyway).
 * PostgreSQL: writers only add rows of changes, one per key a statement changes, so no writer
 * waits on another's count row until it commits and none can deadlock on them; readers sum the
 * rows, and now and then fold them into one per key (`foldKeptCounts`).
 */
export const KEPT_COUNTS = [
  { table: 'room_tally', source: 'room', keys: ['apartment_id', 'status'] },
  { table: 'bill_tally', source: 'bill', keys: ['type', 'status'] },
] as const

export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  for (const { table, source, keys } of KEPT_COUNTS) {
    const [k1, k2]: readonly string[] = keys
    let t = db.schema.createTable(table).addColumn(k1!, 'integer', (c) => c.notNull())
    t = t.addColumn(k2!, 'integer', (c) => c.notNull()).addColumn('n', 'bigint', (c) => c.notNull())
    if (!pg) t = t.addPrimaryKeyConstraint(`${table}_key`, [k1, k2])
    await t.execute()
    if (pg) await db.schema.createIndex(`${table}_by_key`).on(table).columns([k1, k2]).execute()

    const T = sql.raw(table)
    const S = sql.raw(source)
    const K = sql.raw(`${k1}, ${k2}`)
    await sql`insert into ${T} (${K}, n) select ${K}, count(*) from ${S} group by ${K}`.execute(db)

    if (pg) {
      // Statement triggers see every row the statement changed at once: one row per key moved.
      const fn = sql.raw(`${table}_change`)
      await sql`create function ${fn}() returns trigger language plpgsql as $$
        begin
          if TG_OP = 'INSERT' then
            insert into ${T} (${K}, n) select ${K}, count(*) from new_rows group by ${K};
          elsif TG_OP = 'DELETE' then
            insert into ${T} (${K}, n) select ${K}, -count(*) from old_rows group by ${K};
          else
            insert into ${T} (${K}, n)
              select ${K}, sum(d) from (
                select ${K}, 1 as d from new_rows union all select ${K}, -1 as d from old_rows
              ) moved group by ${K} having sum(d) <> 0;
          end if;
          return null;
        end $$`.execute(db)
      const tables = { insert: 'new table as new_rows', update: 'old table as old_rows new table as new_rows' }
      for (const event of ['insert', 'update', 'delete'] as const) {
        const referencing = sql.raw(event === 'delete' ? 'old table as old_rows' : tables[event])
        await sql`create trigger ${sql.raw(`${table}_${event}`)} after ${sql.raw(event)} on ${S}
          referencing ${referencing} for each statement execute function ${fn}()`.execute(db)
      }
      // Emptying the table empties its counts.
      await sql`create function ${sql.raw(`${table}_truncate`)}() returns trigger language plpgsql as $$
        begin delete from ${T}; return null; end $$`.execute(db)
      await sql`create trigger ${sql.raw(`${table}_truncate`)} after truncate on ${S}
        for each statement execute function ${sql.raw(`${table}_truncate`)}()`.execute(db)
      continue
    }
    const add = (row: 'new' | 'old', by: 1 | -1) =>
      sql.raw(
        `insert into ${table} (${k1}, ${k2}, n) values (${row}.${k1}, ${row}.${k2}, ${by})
           on conflict (${k1}, ${k2}) do update set n = ${table}.n + excluded.n;`,
      )
    await sql`create trigger ${sql.raw(`${table}_insert`)} after insert on ${S} begin ${add('new', 1)} end`.execute(db)
    await sql`create trigger ${sql.raw(`${table}_delete`)} after delete on ${S} begin ${add('old', -1)} end`.execute(db)
    await sql`create trigger ${sql.raw(`${table}_update`)} after update of ${K} on ${S}
      when old.${sql.raw(k1)} <> new.${sql.raw(k1)} or old.${sql.raw(k2)} <> new.${sql.raw(k2)}
      begin ${add('old', -1)} ${add('new', 1)} end`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  for (const { table, source } of KEPT_COUNTS) {
    for (const event of ['insert', 'update', 'delete', ...(pg ? ['truncate'] : [])])
      await sql`drop trigger ${sql.raw(`${table}_${event}`)}${sql.raw(pg ? ` on ${source}` : '')}`.execute(db)
    if (pg) {
      await sql`drop function ${sql.raw(`${table}_change`)}()`.execute(db)
      await sql`drop function ${sql.raw(`${table}_truncate`)}()`.execute(db)
    }
    await db.schema.dropTable(table).execute()
  }
}
