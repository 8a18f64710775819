import { sql, type Kysely } from 'kysely'

// Orders stored by the earlier rules, moved to where the present rules leave them:
// - a daily repair waiting for its requested bill stays where the work was (servicer assigned,
//   visit confirmed or started), so its progress does not go back; its recorded move says so;
// - a rated order with nothing more to come is done.
export async function up(db: Kysely<unknown>): Promise<void> {
  const lastRequest = sql`(
    select m.from_status from service_order_move m
    where m.order_id = service_order.id and m.event = 'requestRepairBill'
    order by m.id desc limit 1
  )`
  await sql`
    update service_order set status = ${lastRequest}
    where type = 2 and status = 3 and ${lastRequest} in (5, 6, 7)
  `.execute(db)
  await sql`
    update service_order_move set to_status = from_status
    where event = 'requestRepairBill' and to_status = 3
      and order_id in (select id from service_order where type = 2 and status in (5, 6, 7))
  `.execute(db)

  const ratedAndDone = sql`evaluation_level is not null
    and ((type = 1 and status in (8, 9, 11)) or (type in (2, 3) and status = 4))`
  await sql`
    insert into service_order_move (order_id, event, actor, from_status, to_status, note, at)
    select id, 'rate', 'tenant', status, 12, '', coalesce(evaluated_at, updated_at)
    from service_order where ${ratedAndDone}
  `.execute(db)
  await sql`update service_order set status = 12 where ${ratedAndDone}`.execute(db)
}

// The moves above are what the rules make today; there is nothing to undo.
export async function down(): Promise<void> {}
