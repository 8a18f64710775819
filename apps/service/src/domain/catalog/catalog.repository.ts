import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { reusableQuery, type Placeholders } from '../../db/reusable'
import { keepAtMost } from '../../keptAtMost'
import { andThen, type MaybePromise } from '../../maybePromise'
import { BookingStatus, RoomStatus } from '../../db/tables/housing'
import { DEFAULT_HOUSE_TYPES, type HouseType } from './catalog.codes'
import type { RoomFilter } from './catalog.service'

const houseTypeRows = reusableQuery((db) =>
  db
    .selectFrom('base_data')
    .select(['data_id', 'data_name'])
    .where('type', '=', 2)
    .where('park_id', 'is', null)
    .where('apartment_id', 'is', null)
    .orderBy('sort_order')
    .orderBy('id'),
)

const baseDataWrites = reusableQuery((db) => db.selectFrom('change_count').select('n').where('name', '=', 'base_data'))

const keptHouseTypes = new WeakMap<Db, { writes: number; types: HouseType[] }>()

/**
 * House types as the operator lists them in base data table 2, or the defaults. Every search
 * names them, so they are kept between calls while base data has had no write, on any
 * instance: the write count is one small read. At once where the reads are synchronous.
 */
export function houseTypes(db: Db): MaybePromise<HouseType[]> {
  return andThen(baseDataWrites.now(db, {}), (counted) => {
    const writes = counted.length ? Number(counted[0]!.n) : -1
    const kept = keptHouseTypes.get(db)
    if (kept && kept.writes === writes && writes >= 0) return kept.types
    // Read after the count: a write in between makes the next call read again.
    return andThen(houseTypeRows.now(db, {}), (rows) => {
      const types = rows.length ? rows.map((r) => ({ id: r.data_id, name: r.data_name })) : DEFAULT_HOUSE_TYPES
      keptHouseTypes.set(db, { writes, types })
      return types
    })
  })
}

export async function apartmentsOfPark(db: Db, parkId: number | undefined) {
  let q = db.selectFrom('apartment').select(['id', 'park_id', 'name', 'address'])
  if (parkId !== undefined) q = q.where('park_id', '=', parkId)
  return q.orderBy('park_id').orderBy('sort_order').orderBy('id').execute()
}

export type SortKey = 1 | 2 | 3

export interface RoomQuery {
  filters: RoomFilter[]
  houseName: string | undefined
  orderBy: SortKey
  direction: 'asc' | 'desc'
  offset: number
  limit: number
}

/** Escapes LIKE wildcards so a typed "%" or "_" matches itself. */
function likeContains(text: string): string {
  return '%' + text.replace(/[\\%_]/g, (c) => '\\' + c) + '%'
}

const rowColumns = [
  'r.id',
  'r.room_no',
  'r.floor',
  'r.area_centi',
  'r.orientation',
  'r.house_type',
  'r.price_fen',
  'r.labels',
  'r.photo_count',
  'r.cover_photo',
  'a.name as apartment_name',
] as const

type RoomColumn = 'r.floor' | 'r.price_fen' | 'r.area_centi' | 'r.orientation' | 'r.house_type' | 'r.apartment_id'

/** One condition of the search: what it compares (part of the statement) and its value (not). */
type Term =
  | { kind: 'compare'; column: RoomColumn; op: '=' | '>=' | '<'; value: number | string }
  | { kind: 'park'; value: number }
  | { kind: 'like'; value: string }

function termsOf(query: RoomQuery): Term[] {
  const terms: Term[] = []
  for (const f of query.filters) {
    switch (f.kind) {
      case 'park':
        terms.push({ kind: 'park', value: f.parkId })
        break
      case 'apartment':
        terms.push({ kind: 'compare', column: 'r.apartment_id', op: '=', value: f.apartmentId })
        break
      case 'floor':
        terms.push({ kind: 'compare', column: 'r.floor', op: '=', value: f.floor })
        break
      case 'price':
      case 'area': {
        const column = f.kind === 'price' ? 'r.price_fen' : 'r.area_centi'
        if (f.range.min !== null) terms.push({ kind: 'compare', column, op: '>=', value: f.range.min })
        if (f.range.max !== null) terms.push({ kind: 'compare', column, op: '<', value: f.range.max })
        break
      }
      case 'orientation':
        terms.push({ kind: 'compare', column: 'r.orientation', op: '=', value: f.code })
        break
      case 'houseType':
        terms.push({ kind: 'compare', column: 'r.house_type', op: '=', value: f.code })
        break
    }
  }
  if (query.houseName) terms.push({ kind: 'like', value: likeContains(query.houseName) })
  return terms
}

/** Where a row stands in the search's order: its sort value and id. */
type Mark = [number, number]

interface PageValues {
  terms: Term[]
  order: Pick<RoomQuery, 'orderBy' | 'direction'>
  values: (number | string)[]
  /** Only rows after this one in the order. */
  after: Mark | undefined
  offset: number
  limit: number
}

const sortColumnOf = (order: PageValues['order']) =>
  order.orderBy === 1 ? 'r.recommend_rank' : order.orderBy === 2 ? 'r.price_fen' : 'r.area_centi'
const descending = (order: PageValues['order']) => order.orderBy !== 1 && order.direction === 'desc'

/** The statement's text depends on which conditions there are and the order, never on values. */
const searchShape = (v: Omit<PageValues, 'offset' | 'limit'>) =>
  v.terms.map((t) => (t.kind === 'compare' ? `${t.column}${t.op}` : t.kind)).join(' ') +
  `|${v.order.orderBy}${descending(v.order) ? 'd' : 'a'}${v.after ? '>' : ''}`

/** Rooms on offer matching the terms. */
function matching(db: Db, p: Placeholders<PageValues>, v: PageValues) {
  let q = db.selectFrom('room as r').where('r.status', '=', RoomStatus.onOffer)
  for (const [i, t] of v.terms.entries()) {
    const value = p.item('values', i)
    if (t.kind === 'compare') q = q.where(t.column, t.op, value)
    else if (t.kind === 'park')
      q = q.where('r.apartment_id', 'in', (eb) =>
        eb
          .selectFrom('apartment')
          .select('apartment.id')
          .where('apartment.park_id', '=', value as number),
      )
    // As an expression, not a bare parameter: SQLite prepares a LIKE over a bound pattern again
    // for every new value (a leading % keeps it off the index anyway).
    else q = q.where(sql<boolean>`${sql.ref('r.room_no')} like cast(${value} as varchar(100)) escape '\\'`)
  }
  return q
}

/**
 * The matching rooms in the search's order as [sort value, id], from the start or after a mark.
 * After a mark, the rows tied with it on the sort value and the rows beyond it are two index
 * ranges merged: one range over both columns would walk every tie first (prices repeat a lot).
 */
function inOrder(db: Db, p: Placeholders<PageValues>, v: PageValues) {
  const column = sortColumnOf(v.order)
  const direction = descending(v.order) ? 'desc' : 'asc'
  const beyond = direction === 'desc' ? '<' : '>'
  const pair = () => matching(db, p, v).select([`${column} as sort`, 'r.id'] as ['r.price_fen as sort', 'r.id'])
  if (!v.after) return pair().orderBy(column, direction).orderBy('r.id', direction)
  const [sort, id] = [p.item('after', 0), p.item('after', 1)]
  return pair()
    .where(column, '=', sort)
    .where('r.id', beyond, id)
    .unionAll(pair().where(column, beyond, sort))
    .orderBy('sort', direction)
    .orderBy('id', direction)
}

// One page of the order; the search is built once per shape.
const pageRows = reusableQuery(
  (db, p: Placeholders<PageValues>, v) => inOrder(db, p, v).limit(p.value('limit')).offset(p.value('offset')),
  searchShape,
)

// The page's rows in full, in one statement: the index walk picks the ids, and only those rows
// are read from the table, joined in the walk's order.
const pageInFull = reusableQuery((db, p: Placeholders<PageValues>, v) => {
  const direction = descending(v.order) ? 'desc' : 'asc'
  const page = inOrder(db, p, v).limit(p.value('limit')).offset(p.value('offset')).as('p')
  return db
    .selectFrom(page)
    .innerJoin('room as r', 'r.id', 'p.id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .select(rowColumns)
    .orderBy('p.sort', direction)
    .orderBy('p.id', direction)
}, searchShape)

const roomWrites = reusableQuery((db) => db.selectFrom('change_count').select('n').where('name', '=', 'room'))

/**
 * What a search has learnt of its order while rooms have had no write: the sort value and id
 * of every STRIDE-th row (mark i is row (i + 1) * STRIDE - 1), and how many rows match once a
 * walk has reached the end. A deep page then starts from the mark before it instead of walking
 * every row above it again; pages of a multiple of STRIDE rows start right after one.
 */
interface Walk {
  writes: number
  sorts: number[]
  ids: number[]
  end: number | undefined
}

const STRIDE = 10
const WALKS_KEPT = 100
const walksOf = new WeakMap<Db, Map<string, Walk>>()

type PageStart = { after: Mark | undefined; offset: number } | 'past the end'

/** What is known of a search's order after `writes` room writes; a new walk after another write. */
function walkOf(db: Db, key: string, writes: number): Walk {
  let walks = walksOf.get(db)
  if (!walks) walksOf.set(db, (walks = new Map()))
  const walk = walks.get(key)
  if (walk && walk.writes === writes) return walk
  const fresh: Walk = { writes, sorts: [], ids: [], end: undefined }
  keepAtMost(walks, WALKS_KEPT, key, fresh)
  return fresh
}

/**
 * Where the page at `offset` starts: after the nearest known mark, walking the marks on as far
 * as the page when they do not reach it yet. Only where room writes are counted (SQLite); a
 * database without the count walks the offset itself.
 */
function pageStart(
  db: Db,
  base: Omit<PageValues, 'after' | 'offset' | 'limit'>,
  offset: number,
): MaybePromise<PageStart> {
  if (offset < STRIDE) return { after: undefined, offset }
  return andThen(roomWrites.now(db, {}), (counted) => {
    if (!counted.length) return { after: undefined, offset }
    const writes = Number(counted[0]!.n)
    const walk = walkOf(db, searchShape({ ...base, after: undefined }) + JSON.stringify(base.values), writes)
    const block = Math.floor(offset / STRIDE)
    const start = (): PageStart => {
      if (walk.end !== undefined && offset >= walk.end) return 'past the end'
      const at = Math.min(block, walk.ids.length)
      if (at === 0) return { after: undefined, offset }
      return { after: [walk.sorts[at - 1]!, walk.ids[at - 1]!], offset: offset - at * STRIDE }
    }
    const marked = walk.ids.length
    if (marked >= block || walk.end !== undefined) return start()
    const wanted = (block - marked) * STRIDE
    const after: Mark | undefined = marked ? [walk.sorts[marked - 1]!, walk.ids[marked - 1]!] : undefined
    return andThen(pageRows.now(db, { ...base, after, offset: 0, limit: wanted }), (rows) => {
      // Another call may have walked on meanwhile; its marks are the same.
      if (walk.ids.length === marked) {
        for (let i = STRIDE - 1; i < rows.length; i += STRIDE) {
          walk.sorts.push(rows[i]!.sort)
          walk.ids.push(rows[i]!.id)
        }
        if (rows.length < wanted) walk.end = marked * STRIDE + rows.length
      }
      return start()
    })
  })
}

/**
 * Rooms on offer matching every filter, one page in a stable order. The page's ids come from an
 * index walk alone; only those rows are read in full.
 */
export function searchRooms(db: Db, query: RoomQuery): MaybePromise<RoomRow[]> {
  const terms = termsOf(query)
  const base = { terms, order: query, values: terms.map((t) => t.value) }
  const page = (start: Exclude<PageStart, 'past the end'>) =>
    pageInFull.now(db, { ...base, ...start, limit: query.limit })
  // At once where the reads are synchronous.
  return andThen(pageStart(db, base, query.offset), (start) => (start === 'past the end' ? [] : page(start)))
}

export type RoomRow = Awaited<ReturnType<typeof pageInFull>>[number]

export async function findRoom(db: Db, roomId: number) {
  return db
    .selectFrom('room as r')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .selectAll('r')
    .select([
      'a.name as apartment_name',
      'a.address as apartment_address',
      'a.park_id',
      'a.viewing_start_minute',
      'a.viewing_end_minute',
    ])
    .where('r.id', '=', roomId)
    .executeTakeFirst()
}

export async function roomPhotoCount(db: Db, roomId: number): Promise<number | undefined> {
  const row = await db.selectFrom('room').select('photo_count').where('id', '=', roomId).executeTakeFirst()
  return row?.photo_count
}

export async function isFavourite(db: Db, accountId: number, roomId: number): Promise<boolean> {
  const row = await db
    .selectFrom('favourite')
    .select('id')
    .where('account_id', '=', accountId)
    .where('room_id', '=', roomId)
    .executeTakeFirst()
  return row !== undefined
}

/** Adds the favourite unless it is there already; a concurrent add of the same pair is no error. */
export async function addFavourite(db: Db, accountId: number, roomId: number, now: number): Promise<void> {
  if (await isFavourite(db, accountId, roomId)) return
  try {
    await db.insertInto('favourite').values({ account_id: accountId, room_id: roomId, created_at: now }).execute()
  } catch (e) {
    if (!(await isFavourite(db, accountId, roomId))) throw e
  }
}

export async function removeFavourite(db: Db, accountId: number, roomId: number): Promise<void> {
  await db.deleteFrom('favourite').where('account_id', '=', accountId).where('room_id', '=', roomId).execute()
}

export async function recommendedRooms(db: Db, offset: number, limit: number) {
  return db
    .selectFrom('room as r')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .select(rowColumns)
    .where('r.status', '=', RoomStatus.onOffer)
    .orderBy('r.recommend_rank', 'asc')
    .orderBy('r.id', 'asc')
    .limit(limit)
    .offset(offset)
    .execute()
}

export async function pendingBooking(db: Db, accountId: number, roomId: number) {
  return db
    .selectFrom('booking')
    .select('id')
    .where('account_id', '=', accountId)
    .where('room_id', '=', roomId)
    .where('status', '=', BookingStatus.pending)
    .executeTakeFirst()
}

export interface NewBooking {
  accountId: number
  roomId: number
  visitorName: string
  sex: number
  mobile: string
  bookingTime: number
  now: number
}

/**
 * Inserts a pending booking and runs `then` in the same transaction (the tenant's notice);
 * undefined when the account already has a pending booking for this room.
 */
export async function insertBooking(
  db: Db,
  b: NewBooking,
  then: (trx: Db, bookingId: number) => Promise<void> = async () => {},
): Promise<number | undefined> {
  if (await pendingBooking(db, b.accountId, b.roomId)) return undefined
  try {
    return await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('booking')
        .values({
          account_id: b.accountId,
          room_id: b.roomId,
          visitor_name: b.visitorName,
          sex: b.sex,
          mobile: b.mobile,
          booking_time: b.bookingTime,
          status: BookingStatus.pending,
          pending_key: 1,
          deleted_at: null,
          created_at: b.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      await then(trx, row.id)
      return row.id
    })
  } catch (e) {
    // The unique index caught a booking made at the same moment.
    if (await pendingBooking(db, b.accountId, b.roomId)) return undefined
    throw e
  }
}

/**
 * Moves a room from one status to another only when it is still in the first, so two contracts
 * racing for the same room cannot both hold it. True when this call moved it.
 */
export async function moveRoom(db: Db, roomId: number, from: number, to: number): Promise<boolean> {
  const res = await db
    .updateTable('room')
    .set({ status: to })
    .where('id', '=', roomId)
    .where('status', '=', from)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
