import { PostgresAdapter, sql, type Kysely } from 'kysely'

/**
 * The moments messages were sent at, with how many, kept by triggers where messages are written:
 * the sent history pages by its sendings (one moment each) without counting the distinct
 * moments of every message on each look. Messages are only added (read and deleted are marks),
 * so a moment's row is taken only by the transaction sending at it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('message_moment')
    .addColumn('created_at', 'bigint', (c) => c.primaryKey())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .execute()
  await sql`insert into message_moment (created_at, n) select created_at, count(*) from message group by created_at`.execute(
    db,
  )
  if (pg) {
    // In the moments' order, so two statements that share moments take them in the same order.
    await sql`create function message_moment_add() returns trigger language plpgsql as $$
      begin
        insert into message_moment (created_at, n)
          select created_at, count(*) from new_rows group by created_at order by created_at
          on conflict (created_at) do update set n = message_moment.n + excluded.n;
        return null;
      end $$`.execute(db)
    await sql`create function message_moment_remove() returns trigger language plpgsql as $$
      begin
        update message_moment m set n = m.n - g.c
          from (select created_at, count(*) as c from old_rows group by created_at order by created_at) g
          where m.created_at = g.created_at;
        delete from message_moment where n <= 0 and created_at in (select created_at from old_rows);
        return null;
      end $$`.execute(db)
    await sql`create trigger message_moment_insert after insert on message referencing new table as new_rows
      for each statement execute function message_moment_add()`.execute(db)
    await sql`create trigger message_moment_delete after delete on message referencing old table as old_rows
      for each statement execute function message_moment_remove()`.execute(db)
    return
  }
  await sql`create trigger message_moment_insert after insert on message begin
      insert into message_moment (created_at, n) values (new.created_at, 1)
        on conflict (created_at) do update set n = message_moment.n + 1;
    end`.execute(db)
  await sql`create trigger message_moment_delete after delete on message begin
      update message_moment set n = n - 1 where created_at = old.created_at;
      delete from message_moment where created_at = old.created_at and n <= 0;
    end`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  for (const event of ['insert', 'delete'])
    await sql`drop trigger ${sql.raw(`message_moment_${event}`)}${sql.raw(pg ? ' on message' : '')}`.execute(db)
  if (pg) {
    await sql`drop function message_moment_add()`.execute(db)
    await sql`drop function message_moment_remove()`.execute(db)
  }
  await db.schema.dropTable('message_moment').execute()
}
