import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { directed, inOrder, pageWindow } from '../paging'
import { IN_FORCE_STATUSES } from '../../db/tables/lease'
import { dayRange } from '../staff/days'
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
  const title = m.title.trim()
  await db.transaction().execute(async (trx) => {
    for (const a of accounts)
      await notifyTenant(trx, { accountId: a.account_id, type: m.type, title, content: m.content, now: m.now })
    // Whom the sending went to, for the history's search by apartment or park.
    if (accounts.length)
      await trx
        .insertInto('message_group')
        .values({
          msg_type: m.type,
          title: title.slice(0, 100),
          content: m.content.slice(0, 2000),
          created_at: m.now,
          apartment_id: where.apartmentId ?? null,
          park_id: where.parkId ?? null,
          recipients: accounts.length,
        })
        .execute()
  })
  return { sent: accounts.length }
}

export interface SentQuery {
  page: number
  size: number
  /** One message type only. */
  type?: number
  /** "YYYY-MM-DD", operator-local: the sendings of that day. */
  day?: string
  /** A tenant's mobile or name, or the name of an apartment or a park sent to as a whole. */
  search?: string
}

interface Sending {
  msg_type: number
  title: string
  content: string
  created_at: number
  recipients: number
  read: number
  /** The one recipient's account, when there is only one. */
  account_id: number | null
}

const keyOf = (s: Pick<Sending, 'msg_type' | 'title' | 'content' | 'created_at'>) =>
  `${s.created_at}\u0000${s.msg_type}\u0000${s.title}\u0000${s.content}`

/**
 * Messages sent, one line per sending (same type, title, text and moment), newest first, with
 * how many got it and read it and whom it went to.
 */
export async function sentMessages(db: Db, q: SentQuery) {
  const { total, rows } = q.search ? await searchedSendings(db, q, q.search) : await sendingsByMoment(db, q)
  return { total, rows: await withRecipients(db, rows) }
}

/** The messages of the sendings asked for, grouped into sendings. */
function grouped(db: Db, q: SentQuery) {
  let m = db.selectFrom('message')
  if (q.type !== undefined) m = m.where('msg_type', '=', q.type)
  if (q.day) {
    const [from, to] = dayRange(q.day)
    m = m.where('created_at', '>=', from).where('created_at', '<', to)
  }
  return m
    .select([
      'msg_type',
      'title',
      'content',
      'created_at',
      (eb) => eb.fn.countAll<number>().as('recipients'),
      sql<number>`sum(case when read_at is null then 0 else 1 end)`.as('read'),
      (eb) => eb.fn.min('account_id').as('account_id'),
    ])
    .groupBy(['msg_type', 'title', 'content', 'created_at'])
}

const numbers = (rows: { recipients: number | string; read: number | string; account_id: number | null }[]) =>
  rows.map((r) => ({ ...r, recipients: Number(r.recipients), read: Number(r.read) })) as Sending[]

const everyMoment = (db: Db) => db.selectFrom('message_moment as m')

/**
 * Without a search, sendings are counted and paged by the moments kept as messages are sent (of
 * one type when a type is asked for): one moment per sending.
 */
async function sendingsByMoment(db: Db, q: SentQuery) {
  const range = q.day ? dayRange(q.day) : undefined
  const moments = () => {
    // The type's own moments have the same columns.
    const m =
      q.type === undefined
        ? everyMoment(db)
        : (db.selectFrom('message_type_moment as m').where('m.msg_type', '=', q.type) as unknown as ReturnType<
            typeof everyMoment
          >)
    return range ? m.where('m.created_at', '>=', range[0]).where('m.created_at', '<', range[1]) : m
  }
  const total = Number(
    (
      await moments()
        .select((e) => e.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )
  const w = pageWindow(total, q.page, q.size)
  if (!w.limit) return { total, rows: [] }
  // The page lies within as many moments as it reaches from its end of the list (the latest,
  // or past the middle the earliest): only their messages are grouped.
  const order = directed('desc', w)
  const bound = await moments()
    .select('m.created_at')
    .orderBy('m.created_at', order)
    .limit(1)
    .offset(w.offset + w.limit - 1)
    .executeTakeFirst()
  let sendings = grouped(db, q)
  if (bound) sendings = sendings.where('created_at', order === 'desc' ? '>=' : '<=', bound.created_at)
  const rows = await sendings
    .orderBy('created_at', order)
    .orderBy('msg_type', order)
    .orderBy('title', order)
    .orderBy('content', order)
    .limit(w.reverse ? w.limit : q.size)
    .offset(w.offset)
    .execute()
  return { total, rows: numbers(inOrder(rows, w)) }
}

/** LIKE pattern of text anywhere in a name. */
const containing = (text: string) => '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

/**
 * The sendings a tenant got (by mobile or name) and those to a whole apartment or park whose
 * name holds the text: few, each found by index, then grouped and paged.
 */
async function searchedSendings(db: Db, q: SentQuery, text: string) {
  const accounts = db
    .selectFrom('account')
    .select('id')
    .where('mobile', '=', text)
    .union(db.selectFrom('account').select('id').where('real_name', '=', text))
  const like = containing(text)
  const groups = await db
    .selectFrom('message_group')
    .select(['msg_type', 'title', 'content', 'created_at'])
    .where((eb) =>
      eb.or([
        eb(
          'apartment_id',
          'in',
          eb
            .selectFrom('apartment')
            .select('id')
            .where(sql<boolean>`name like ${like} escape '\\'`),
        ),
        eb(
          'park_id',
          'in',
          eb
            .selectFrom('park')
            .select('id')
            .where(sql<boolean>`name like ${like} escape '\\'`),
        ),
      ]),
    )
    .execute()
  // A sending the tenant got: its moment holds one of the tenant's messages of that content.
  const mine = await db
    .selectFrom('message')
    .select(['msg_type', 'title', 'content', 'created_at'])
    .where('account_id', 'in', accounts)
    .execute()
  // The sendings are known by their keys: only the page's are grouped, to count who got them.
  const range = q.day ? dayRange(q.day) : undefined
  const keys = [...new Map([...mine, ...groups].map((s) => [keyOf(s), s])).values()]
    .filter((k) => q.type === undefined || k.msg_type === q.type)
    .filter((k) => !range || (k.created_at >= range[0] && k.created_at < range[1]))
    .sort(
      (a, b) =>
        b.created_at - a.created_at ||
        b.msg_type - a.msg_type ||
        (a.title < b.title ? 1 : a.title > b.title ? -1 : 0) ||
        (a.content < b.content ? 1 : a.content > b.content ? -1 : 0),
    )
  const offset = (q.page - 1) * q.size
  const page = keys.slice(offset, offset + q.size)
  if (!page.length) return { total: keys.length, rows: [] }
  const sendings = new Map(
    numbers(
      // A job's moment can hold thousands of one-tenant messages: only the page's texts are grouped.
      await grouped(db, q)
        .where('created_at', 'in', [...new Set(page.map((k) => k.created_at))])
        .where('content', 'in', [...new Set(page.map((k) => k.content))])
        .execute(),
    ).map((r) => [keyOf(r), r]),
  )
  return { total: keys.length, rows: page.flatMap((k) => sendings.get(keyOf(k)) ?? []) }
}

/** Whom each sending went to: the apartment or the park as a whole, or the one tenant. */
async function withRecipients(db: Db, rows: Sending[]) {
  if (!rows.length) return []
  const groups = await db
    .selectFrom('message_group as g')
    .leftJoin('apartment as a', 'a.id', 'g.apartment_id')
    .leftJoin('park as p', 'p.id', 'g.park_id')
    .select(['g.msg_type', 'g.title', 'g.content', 'g.created_at', 'a.name as apartment_name', 'p.name as park_name'])
    .where('g.created_at', 'in', [...new Set(rows.map((r) => r.created_at))])
    .execute()
  const groupOf = new Map(groups.map((g) => [keyOf(g), g]))
  const single = [...new Set(rows.filter((r) => r.recipients === 1 && r.account_id !== null).map((r) => r.account_id!))]
  const tenants = single.length
    ? await db.selectFrom('account').select(['id', 'mobile', 'real_name']).where('id', 'in', single).execute()
    : []
  const tenantOf = new Map(tenants.map((t) => [t.id, t]))
  return rows.map(({ account_id, ...r }) => {
    const g = groupOf.get(keyOf(r))
    const t = r.recipients === 1 && account_id !== null ? tenantOf.get(account_id) : undefined
    return {
      ...r,
      apartment_name: g?.apartment_name ?? null,
      park_name: g?.park_name ?? null,
      tenant_name: t?.real_name ?? null,
      mobile: t?.mobile ?? null,
    }
  })
}
