import { PushStatus } from '../../db/tables/message'
import type { Db } from '../../db/database'
import { reusableQuery, reusableWrite, type Placeholders } from '../../db/reusable'
import type { MaybePromise } from '../../maybePromise'

export interface NewMessage {
  accountId: number
  type: number
  title: string
  content: string
  now: number
}

/**
 * The phones a message is pushed to: the registration ids of the account's live sessions, less
 * those the push provider reported unknown.
 */
const targetsOf = reusableQuery((db, p: Placeholders<{ accountId: number; now: number }>) =>
  db
    .selectFrom('session')
    .select('device')
    .distinct()
    .where('account_id', '=', p.value('accountId'))
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', p.value('now'))
    .where('device', 'not in', ['', 'null'])
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('push_invalid')
            .select('registration_id')
            .whereRef('push_invalid.registration_id', '=', 'session.device'),
        ),
      ),
    ),
)

export async function pushTargets(db: Db, accountId: number, now: number): Promise<string[]> {
  const rows = await targetsOf.now(db, { accountId, now })
  return rows.map((r) => r.device)
}

// Each change that tells the tenant queues a push per phone, inside its transaction.
const pushInsert = reusableWrite(
  (db, p: Placeholders<NewMessage & { messageId: number; targets: string[] }>, v) =>
    db.insertInto('push_outbox').values(
      v.targets.map((_, i) => ({
        message_id: p.value('messageId'),
        account_id: p.value('accountId'),
        registration_id: p.item('targets', i),
        title: p.value('title'),
        content: p.value('content'),
        status: PushStatus.pending,
        attempts: 0,
        next_attempt_at: p.value('now'),
        last_error: null,
        provider_id: null,
        created_at: p.value('now'),
        sent_at: null,
      })),
    ),
  (v) => String(v.targets.length),
)

export async function enqueuePushes(db: Db, messageId: number, m: NewMessage, targets: string[]): Promise<void> {
  if (!targets.length) return
  await pushInsert(db, { ...m, messageId, targets })
}

// Most changes tell the tenant, inside their transaction: compiled once.
const messageInsert = reusableQuery((db, p: Placeholders<NewMessage>) =>
  db
    .insertInto('message')
    .values({
      account_id: p.value('accountId'),
      msg_type: p.value('type'),
      title: p.value('title'),
      content: p.value('content'),
      read_at: null,
      deleted_at: null,
      created_at: p.value('now'),
    })
    .returning('id'),
)

export async function insertMessage(db: Db, m: NewMessage): Promise<number> {
  const rows = await messageInsert.now(db, m)
  return rows[0]!.id
}

const visible = (db: Db, accountId: number) =>
  db.selectFrom('message').where('account_id', '=', accountId).where('deleted_at', 'is', null)

/** Per type: unread count and the newest message's content, types with the newest first. */
export async function categories(db: Db, accountId: number) {
  const counts = await visible(db, accountId)
    .select((eb) => [
      'msg_type',
      eb.fn.countAll<number>().as('total'),
      eb.fn.sum<number>(eb.case().when('read_at', 'is', null).then(1).else(0).end()).as('unread'),
      eb.fn.max<number>('id').as('latest_id'),
    ])
    .groupBy('msg_type')
    .execute()
  if (!counts.length) return []
  const latest = await db
    .selectFrom('message')
    .select(['id', 'content'])
    .where(
      'id',
      'in',
      counts.map((c) => Number(c.latest_id)),
    )
    .execute()
  const contentOf = new Map(latest.map((r) => [r.id, r.content]))
  return counts
    .map((c) => ({
      msgType: c.msg_type,
      unreadMsgNumber: Number(c.unread ?? 0),
      latestMsgContent: contentOf.get(Number(c.latest_id)) ?? '',
      latestId: Number(c.latest_id),
    }))
    .sort((a, b) => b.latestId - a.latestId)
}

interface PageOfType {
  accountId: number
  type: number
  offset: number
  limit: number
}

// The message screens page through this on every visit: compiled once.
const pageOfType = reusableQuery((db, p: Placeholders<PageOfType>) =>
  db
    .selectFrom('message')
    .select(['id', 'title', 'content', 'read_at', 'created_at'])
    .where('account_id', '=', p.value('accountId'))
    .where('msg_type', '=', p.value('type'))
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(p.value('limit'))
    .offset(p.value('offset')),
)

export type MessageRow = Awaited<ReturnType<typeof pageOfType>>[number]

/** One page of the caller's visible messages of a type, newest first; at once where the read is synchronous. */
export function messagesOfType(
  db: Db,
  accountId: number,
  type: number,
  offset: number,
  limit: number,
): MaybePromise<MessageRow[]> {
  return pageOfType.now(db, { accountId, type, offset, limit })
}

/** Marks the caller's message read; false when it is not theirs or is gone. */
export async function markRead(db: Db, accountId: number, id: number, now: number): Promise<boolean> {
  const found = await visible(db, accountId).select(['id', 'read_at']).where('id', '=', id).executeTakeFirst()
  if (!found) return false
  if (found.read_at === null)
    await db.updateTable('message').set({ read_at: now }).where('id', '=', id).where('read_at', 'is', null).execute()
  return true
}

/** Hides the caller's message; false when it is not theirs or is gone already. */
export async function hideMessage(db: Db, accountId: number, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('message')
    .set({ deleted_at: now })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
