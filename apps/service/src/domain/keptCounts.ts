import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../db/database'

/**
 * The counts triggers keep of rooms by apartment and status and of bills by type and status
 * (0175_kept_counts). Each read sums the rows of a key in one statement, so it sees one moment.
 */

/**
 * Rows of changes, past the one row per key a fold leaves, after which a read folds the table
 * (PostgreSQL adds a row per change).
 */
const FOLD_AFTER_ROWS = 256

const KEYS = {
  room_tally: ['apartment_id', 'status'],
  bill_tally: ['type', 'status'],
  payment_tally: ['status'],
} as const
type Kept = keyof typeof KEYS

const isPg = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

async function read(db: Db, table: 'room_tally' | 'bill_tally'): Promise<[number, number, number][]> {
  const [k1, k2] = KEYS[table]
  const T = sql.table(table)
  const K = sql.raw(`${k1}, ${k2}`)
  const r = await sql<{ k1: number; k2: number; n: number | string; rows: number | string }>`
    select ${sql.ref(k1)} as k1, ${sql.ref(k2)} as k2, cast(sum(n) as bigint) as n, count(*) as rows
    from ${T} group by ${K}`.execute(db)
  // Folded, a table holds one row per key: only the rows beyond those are changes to fold.
  const changes = r.rows.reduce((s, x) => s + Number(x.rows), 0) - r.rows.length
  if (changes > FOLD_AFTER_ROWS && isPg(db) && !db.isTransaction) await foldKeptCounts(db, table)
  return r.rows.map((x) => [Number(x.k1), Number(x.k2), Number(x.n)])
}

/**
 * Folds the rows of changes into one row per key, in one statement, while writers go on adding
 * theirs (a row not yet committed is left for the next fold). One instance folds at a time; the
 * others skip it.
 */
export async function foldKeptCounts(db: Db, table: Kept): Promise<void> {
  if (!isPg(db)) return
  const T = sql.table(table)
  const K = sql.raw(KEYS[table].join(', '))
  await db.transaction().execute(async (trx) => {
    const lock = await sql<{ ok: boolean }>`select pg_try_advisory_xact_lock(hashtext(${table})) as ok`.execute(trx)
    if (!lock.rows[0]?.ok) return
    await sql`with gone as (delete from ${T} returning ${K}, n)
      insert into ${T} (${K}, n) select ${K}, sum(n) from gone group by ${K} having sum(n) <> 0`.execute(trx)
  })
}

export interface ApartmentRooms {
  rooms: number
  /** By room status. */
  byStatus: Map<number, number>
}

/** Every apartment's rooms, by status; apartments without rooms are left out. */
export async function roomsByApartment(db: Db): Promise<Map<number, ApartmentRooms>> {
  const out = new Map<number, ApartmentRooms>()
  for (const [apartment, status, n] of await read(db, 'room_tally')) {
    if (!n) continue
    let a = out.get(apartment)
    if (!a) out.set(apartment, (a = { rooms: 0, byStatus: new Map() }))
    a.rooms += n
    a.byStatus.set(status, n)
  }
  return out
}

/** How many bills there are of the type and the status given (either or both left out: all). */
export async function billCount(db: Db, q: { type?: number; status?: number }): Promise<number> {
  let total = 0
  for (const [type, status, n] of await read(db, 'bill_tally'))
    if ((q.type === undefined || q.type === type) && (q.status === undefined || q.status === status)) total += n
  return total
}

/** How many payment orders are in the status given. */
export async function paymentCount(db: Db, status: string): Promise<number> {
  const r = await db
    .selectFrom('payment_tally')
    .select([sql<string | number | null>`sum(n)`.as('n'), (eb) => eb.fn.countAll<number>().as('rows')])
    .where('status', '=', status)
    .executeTakeFirstOrThrow()
  if (Number(r.rows) > FOLD_AFTER_ROWS && isPg(db) && !db.isTransaction) await foldKeptCounts(db, 'payment_tally')
  return Number(r.n ?? 0)
}
