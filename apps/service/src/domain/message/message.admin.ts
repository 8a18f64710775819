import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { directed, inOrder, pageWindow } from '../paging'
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
  // One moment per sending, so the sendings are counted by the moments kept as messages are sent.
  const total = Number(
    (
      await db
        .selectFrom('message_moment')
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
  const w = pageWindow(total, q.page, q.size)
  if (!w.limit) return { total, rows: [] }
  // The page lies within as many moments as it reaches from its end of the list (the latest,
  // or past the middle the earliest): only their messages are grouped.
  const order = directed('desc', w)
  const bound = await db
    .selectFrom('message_moment')
    .select('created_at')
    .orderBy('created_at', order)
    .limit(1)
    .offset(w.offset + w.limit - 1)
    .executeTakeFirst()
  let sendings = db.selectFrom('message')
  if (bound) sendings = sendings.where('created_at', order === 'desc' ? '>=' : '<=', bound.created_at)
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
    .orderBy('created_at', order)
    .orderBy('msg_type', order)
    .orderBy('title', order)
    .orderBy('content', order)
    .limit(w.reverse ? w.limit : q.size)
    .offset(w.offset)
    .execute()
  return {
    total,
    rows: inOrder(rows, w).map((r) => ({ ...r, recipients: Number(r.recipients), read: Number(r.read) })),
  }
}
