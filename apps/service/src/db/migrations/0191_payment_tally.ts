/*
 * Creates a per-status count of `payment_order`, fills it from the rows already there, then
 * installs triggers that carry each later change into it. The sum of `n` for a status is its
 * number of orders on both engines. `up` branches on the adapter, since the two engines need
 * different keys and trigger forms, and `down` branches the same way to remove them.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * Payment orders by status, kept as they change, so the payments list's pager need not count
 * every paid order on each look. Kept as the rooms' and bills' counts are (0175_kept_counts):
 * SQLite adds to one row per status in place; on PostgreSQL writers only add rows of changes,
 * which readers sum and now and then fold.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  let t = db.schema
    .createTable('payment_tally')
    .addColumn('status', 'varchar(20)', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
  // The SQLite upsert needs this unique key for its `on conflict (status)`; on PostgreSQL a status
  // may have many rows, so the index there is not unique.
  if (!pg) t = t.addPrimaryKeyConstraint('payment_tally_key', ['status'])
  await t.execute()
  if (pg) await db.schema.createIndex('payment_tally_by_key').on('payment_tally').column('status').execute()
  await sql`insert into payment_tally (status, n) select status, count(*) from payment_order group by status`.execute(
    db,
  )

  if (pg) {
    // An update moving three orders from one status to another adds a row of -3 and a row of +3;
    // orders whose status stayed the same sum to 0 and `having` drops them.
    await sql`create function payment_tally_change() returns trigger language plpgsql as $$
      begin
        if TG_OP = 'INSERT' then
          insert into payment_tally (status, n) select status, count(*) from new_rows group by status;
        elsif TG_OP = 'DELETE' then
          insert into payment_tally (status, n) select status, -count(*) from old_rows group by status;
        else
          insert into payment_tally (status, n)
            select status, sum(d) from (
              select status, 1 as d from new_rows union all select status, -1 as d from old_rows
            ) moved group by status having sum(d) <> 0;
        end if;
        return null;
      end $$`.execute(db)
    // PostgreSQL allows a trigger with transition tables only one event, and only the tables that
    // event has, hence three triggers sharing one function.
    const referencing = {
      insert: 'new table as new_rows',
      update: 'old table as old_rows new table as new_rows',
      delete: 'old table as old_rows',
    }
    for (const event of ['insert', 'update', 'delete'] as const)
      await sql`create trigger ${sql.raw(`payment_tally_${event}`)} after ${sql.raw(event)} on payment_order
        referencing ${sql.raw(referencing[event])} for each statement execute function payment_tally_change()`.execute(
        db,
      )
    // TRUNCATE fires no delete triggers, so without this the old counts would remain.
    await sql`create function payment_tally_truncate() returns trigger language plpgsql as $$
      begin delete from payment_tally; return null; end $$`.execute(db)
    await sql`create trigger payment_tally_truncate after truncate on payment_order
      for each statement execute function payment_tally_truncate()`.execute(db)
    return
  }
  // With `n` at 5, `by` -1 leaves 4; a status that reaches 0 keeps its row.
  const add = (row: 'new' | 'old', by: 1 | -1) =>
    sql.raw(
      `insert into payment_tally (status, n) values (${row}.status, ${by})
         on conflict (status) do update set n = payment_tally.n + excluded.n;`,
    )
  await sql`create trigger payment_tally_insert after insert on payment_order begin ${add('new', 1)} end`.execute(db)
  await sql`create trigger payment_tally_delete after delete on payment_order begin ${add('old', -1)} end`.execute(db)
  await sql`create trigger payment_tally_update after update of status on payment_order
    when old.status <> new.status begin ${add('old', -1)} ${add('new', 1)} end`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  // Triggers go first: PostgreSQL refuses to drop a function a trigger still uses.
  for (const event of ['insert', 'update', 'delete', ...(pg ? ['truncate'] : [])])
    await sql`drop trigger ${sql.raw(`payment_tally_${event}`)}${sql.raw(pg ? ' on payment_order' : '')}`.execute(db)
  if (pg) {
    await sql`drop function payment_tally_change()`.execute(db)
    await sql`drop function payment_tally_truncate()`.execute(db)
  }
  await db.schema.dropTable('payment_tally').execute()
}
