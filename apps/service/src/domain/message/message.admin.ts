import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { IN_FORCE_STATUSES } from '../../db/tables/lease'
import { checkOperatorMessage, notifyTenant, type OperatorMessage } from './message.service'

/** Sends one message to every tenant living in an apartment or a park; returns how many. */
export async function messageToResidents(
  db: Db,
  where: { apartmentId?: number; parkId?: number },
  m: OperatorMessage,
): Promise<{ sent: number }> {
  checkOperatorMessage(m)
  let q = db
    .selectFrom('lease as l')
    .innerJoin('apartment as a', 'a.id', 'l.apartment_id')
    .select('l.account_id')
    .distinct()
    .where('l.status', 'in', [...IN_FORCE_STATUSES])
  if (where.apartmentId !== undefined) q = q.where('l.apartment_id', '=', where.apartmentId)
  if (where.parkId !== undefined) q = q.where('a.park_id', '=', where.parkId)
  const accounts = await q.execute()
  await db.transaction().execute(async (trx) => {
    for (const a of accounts)
      await notifyTenant(trx, {
        accountId: a.account_id,
        type: m.type,
        title: m.title.trim(),
        content: m.content,
        now: m.now,
      })
  })
  return { sent: accounts.length }
}

/** Messages sent, one line per sending (same title, text and moment), newest first, with how many sendings. */
export async function sentMessages(db: Db, q: { page: number; size: number }) {
  const offset = (q.page - 1) * q.size
  // Every sending has a moment of its own, so the page lies within as many latest moments as
  // it reaches down: only their messages are grouped.
  const oldest = await db
    .selectFrom('message')
    .select('created_at')
    .distinct()
    .orderBy('created_at', 'desc')
    .limit(1)
    .offset(offset + q.size - 1)
    .executeTakeFirst()
  let sendings = db.selectFrom('message')
  if (oldest) sendings = sendings.where('created_at', '>=', oldest.created_at)
  const rows = await sendings
    .select([
      'msg_type',
      'title',
      'content',
      'created_at',
      (eb) => eb.fn.countAll<number>().as('recipients'),
      sql<number>`sum(case when read_at is null then 0 else 1 end)`.as('read'),
    ])
    .groupBy(['msg_type', 'title', 'content', 'created_at'])
    .orderBy('created_at', 'desc')
    .limit(q.size)
    .offset(offset)
    .execute()
  // One moment per sending, so the sendings are counted by their moments on the index.
  const total = await db
    .selectFrom('message')
    .select(sql<number>`count(distinct created_at)`.as('n'))
    .executeTakeFirstOrThrow()
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({ ...r, recipients: Number(r.recipients), read: Number(r.read) })),
  }
}
