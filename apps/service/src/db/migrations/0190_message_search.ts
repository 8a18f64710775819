import { PostgresAdapter, sql, type Kysely } from 'kysely'
import { withId } from './columns'

/**
 * The sent history filtered and searched without walking every message:
 * - the moments messages of each type were sent at, kept by triggers beside `message_moment`, so
 *   a type's sendings are counted and paged on their own;
 * - the sendings to every tenant of an apartment or a park, with whom they went to, so a search
 *   by the apartment's or the park's name finds them by index.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema
    .createTable('message_type_moment')
    .addColumn('msg_type', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('n', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('message_type_moment_key', ['msg_type', 'created_at'])
    .execute()
  await sql`insert into message_type_moment (msg_type, created_at, n)
    select msg_type, created_at, count(*) from message group by msg_type, created_at`.execute(db)
  if (pg) {
    // In the keys' order, so two statements that share moments take them in the same order.
    await sql`create function message_type_moment_add() returns trigger language plpgsql as $$
      begin
        insert into message_type_moment (msg_type, created_at, n)
          select msg_type, created_at, count(*) from new_rows group by msg_type, created_at
          order by msg_type, created_at
          on conflict (msg_type, created_at) do update set n = message_type_moment.n + excluded.n;
        return null;
      end $$`.execute(db)
    await sql`create function message_type_moment_remove() returns trigger language plpgsql as $$
      begin
        update message_type_moment m set n = m.n - g.c
          from (select msg_type, created_at, count(*) as c from old_rows group by msg_type, created_at
                order by msg_type, created_at) g
          where m.msg_type = g.msg_type and m.created_at = g.created_at;
        delete from message_type_moment m where m.n <= 0
          and (m.msg_type, m.created_at) in (select msg_type, created_at from old_rows);
        return null;
      end $$`.execute(db)
    await sql`create trigger message_type_moment_insert after insert on message referencing new table as new_rows
      for each statement execute function message_type_moment_add()`.execute(db)
    await sql`create trigger message_type_moment_delete after delete on message referencing old table as old_rows
      for each statement execute function message_type_moment_remove()`.execute(db)
  } else {
    await sql`create trigger message_type_moment_insert after insert on message begin
        insert into message_type_moment (msg_type, created_at, n) values (new.msg_type, new.created_at, 1)
          on conflict (msg_type, created_at) do update set n = message_type_moment.n + 1;
      end`.execute(db)
    await sql`create trigger message_type_moment_delete after delete on message begin
        update message_type_moment set n = n - 1 where msg_type = old.msg_type and created_at = old.created_at;
        delete from message_type_moment where msg_type = old.msg_type and created_at = old.created_at and n <= 0;
      end`.execute(db)
  }

  await withId(db, db.schema.createTable('message_group'))
    .addColumn('msg_type', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'varchar(2000)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('apartment_id', 'integer')
    .addColumn('park_id', 'integer')
    .addColumn('recipients', 'integer', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('message_group_by_apartment').on('message_group').columns(['apartment_id']).execute()
  await db.schema.createIndex('message_group_by_park').on('message_group').columns(['park_id']).execute()
  await db.schema.createIndex('message_group_by_time').on('message_group').columns(['created_at']).execute()

  // The payments list sorts by amount as well as by time.
  await db.schema
    .createIndex('payment_order_paid_by_amount')
    .on('payment_order')
    .columns(['status', 'amount_fen', 'id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter
  await db.schema.dropIndex('payment_order_paid_by_amount').execute()
  await db.schema.dropTable('message_group').execute()
  for (const event of ['insert', 'delete'])
    await sql`drop trigger ${sql.raw(`message_type_moment_${event}`)}${sql.raw(pg ? ' on message' : '')}`.execute(db)
  if (pg) {
    await sql`drop function message_type_moment_add()`.execute(db)
    await sql`drop function message_type_moment_remove()`.execute(db)
  }
  await db.schema.dropTable('message_type_moment').execute()
}
