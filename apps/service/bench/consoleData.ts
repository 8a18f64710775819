/*
 * Fills a database with a large made-up rental history and returns its ids, totals and sample
 * search values. Parks and apartments are saved one at a time through the catalog; the bulk tables
 * are then written by insert ... select statements that compute their columns from a row number n.
 * Rows link by arithmetic: the highest existing id is read first, and base + n serves both as the
 * new row's id and as the key in later tables. So the bases are read before the bulk inserts, and
 * rooms and accounts are written before leases, leases before bills.
 */
import { PostgresAdapter, sql } from 'kysely'
import type { Db } from '../src/db/database'
import { houseTypes } from '../src/domain/catalog/catalog.repository'
import { saveApartment, savePark } from '../src/domain/catalog/catalog.admin'

/** The operator's whole history at scale, written with set-based inserts (a few seconds). */
export interface ConsoleData {
  parks: number[]
  apartments: number[]
  /** A room number every apartment has, and a tenant's mobile and name, for the search box. */
  roomNo: string
  mobile: string
  tenantName: string
  /** A payment's transaction number. */
  transactionId: string
  /** An apartment sent to as a whole, and a day messages were sent on. */
  apartmentName: string
  messageDay: string
  rooms: number
  bills: number
}

const DAY = 86_400_000
export const ROOMS = 100_000
const PARKS = 10
/**
 * 10 parks of 20 apartments make 200, so each apartment gets 100,000 / 200 = 500 rooms. The
 * quotient must stay whole, because it is pasted into integer SQL arithmetic.
 */
const APARTMENTS_PER_PARK = 20
/** 80% let, 5% moving out, 10% on offer, 5% withdrawn. */
const ROOMS_PER_APARTMENT = ROOMS / (PARKS * APARTMENTS_PER_PARK)
/** Leases: one per room (in force where the room is let, ended elsewhere), then older ones. */
const LEASES = 130_000
/**
 * The bill SQL treats month 7 as the latest, so (BILLS - 1) / LEASES must round down to 7: 999,999
 * / 130,000 does, and month 7 holds bills 910,001 to 1,000,000.
 */
export const BILLS = 1_000_000
const PAYMENTS = 300_000
const ORDERS = 50_000
const BOOKINGS = 100_000
const MOVE_OUTS = 20_000
const INVOICES = 50_000
const FEEDBACK = 50_000
const AUDIT = 200_000
const MESSAGES = 500_000

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高'
const GIVEN = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰'

const isPg = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter

/** Rows n = 1..count as a FROM source, in the engine's own way. */
function series(db: Db, count: number) {
  // Both forms expose a column n under the alias s. The bigint cast matters on Postgres: n * 7919
  // reaches about 7.9 billion for a million bills, beyond a 32-bit integer. count must be at least
  // 1, since the recursive form starts with row 1 whatever the count.
  return isPg(db)
    ? sql.raw(`(select generate_series(1::bigint, ${count}::bigint) as n) s`)
    : sql.raw(`(with recursive c(n) as (select 1 union all select n + 1 from c where n < ${count}) select n from c) s`)
}

async function maxId(db: Db, table: string): Promise<number> {
  const r = await sql<{ m: number | null }>`select max(id) as m from ${sql.table(table)}`.execute(db)
  // An empty table gives null and so 0, which makes the first new id 1.
  return Number(r.rows[0]?.m ?? 0)
}

/** Identity columns keep counting after rows written with their ids. */
async function syncSequence(db: Db, table: string) {
  if (!isPg(db)) return
  // Moves the sequence to the highest id, so the next generated id is one above it and does not
  // collide. On Postgres each table passed here therefore needs an id column.
  await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(
    db,
  )
}

/**
 * The arguments become raw SQL text without parameters, so callers pass finished literals, and the
 * select list must match columns in number and order.
 */
async function insert(db: Db, table: string, columns: string, count: number, select: string) {
  await sql
    .raw(`insert into ${table} (${columns}) select ${select} from ${series(db, count).compile(db).sql}`)
    .execute(db)
  await syncSequence(db, table)
}

export async function generateConsoleData(db: Db, now: number): Promise<ConsoleData> {
  const parks: number[] = []
  const apartments: number[] = []
  for (let p = 0; p < PARKS; p++) {
    const park = await savePark(db, undefined, {
      name: `测试园区${p + 1}`,
      address: `测试路${p + 1}号`,
      longitude: 121.4 + p / 100,
      latitude: 31.2,
      sortOrder: 100 + p,
    })
    parks.push(park.id)
    for (let a = 0; a < APARTMENTS_PER_PARK; a++) {
      const apartment = await saveApartment(db, undefined, {
        parkId: park.id,
        name: `测试公寓${p + 1}-${a + 1}`,
        address: `测试路${p + 1}号${a + 1}栋`,
        longitude: 121.4,
        latitude: 31.2,
        houseKeeper: '测试管家',
        houseKeeperTel: '4008008800',
        sortOrder: a,
        viewingStartMinute: 540,
        viewingEndMinute: 1260,
        waterPriceFen: 380,
        electricityPriceFen: 62,
      })
      apartments.push(apartment.id)
    }
  }
  // Later SQL finds an apartment as firstApartment plus a whole number from 0 to 199, so room 501
  // falls to firstApartment + 1. A gap in the ids would attach rooms to a wrong or absent
  // apartment; the check below stops the run before that.
  const firstApartment = apartments[0]!
  // Apartments were made one after another, so their ids are consecutive.
  if (apartments.some((id, i) => id !== firstApartment + i)) throw new Error('apartment ids not consecutive')
  const houseType = (await houseTypes(db))[0]!.id

  const roomBase = await maxId(db, 'room')
  const accountBase = Math.max(await maxId(db, 'account'), 1_000_000)
  const leaseBase = await maxId(db, 'lease')
  const billBase = await maxId(db, 'bill')
  const paymentBase = await maxId(db, 'payment_order')
  const orderBase = await maxId(db, 'service_order')

  // Small lookup tables joined by n: names, days, months.
  await sql`create table bench_name (k integer primary key, name varchar(10) not null)`.execute(db)
  const names = [...SURNAMES].flatMap((s) => [...GIVEN].map((g) => s + g))
  await db
    .insertInto('bench_name' as never)
    .values(names.map((name, k) => ({ k, name })) as never)
    .execute()
  await sql`create table bench_day (k integer primary key, d varchar(10) not null)`.execute(db)
  // Key 600 is the UTC date of now, 0 lies 600 days before it and 999 lies 399 days after. A key
  // outside 0 to 999 would make day() yield null; the largest one used below is 964, the last
  // lease end.
  const days = Array.from({ length: 1000 }, (_, k) => ({
    k,
    d: new Date(now + (k - 600) * DAY).toISOString().slice(0, 10),
  }))
  await db
    .insertInto('bench_day' as never)
    .values(days as never)
    .execute()
  const N = names.length
  const day = (k: string) => `(select d from bench_day where k = (${k}))`
  const name = (k: string) => `(select name from bench_name where k = (${k}) % ${N})`

  // Room i (1..ROOMS) of apartment (i-1) / 500; tenant account i; status by i % 20.
  const roomStatus = `(case when n % 20 < 16 then 2 when n % 20 = 16 then 3 when n % 20 < 19 then 1 else 4 end)`
  // Each apartment has 25 floors, 2 to 26, of 20 rooms. For n = 21 the position is 20, so the
  // floor is 20 / 20 + 2 = 3 and the number is '3' followed by 10 + 0, that is '310'.
  await insert(
    db,
    'room',
    'id, apartment_id, room_no, floor, area_centi, orientation, house_type, price_fen, status, created_at',
    ROOMS,
    `${roomBase} + n, ${firstApartment} + (n - 1) / ${ROOMS_PER_APARTMENT},
     cast(((n - 1) % ${ROOMS_PER_APARTMENT}) / 20 + 2 as text) || cast(10 + (n - 1) % 20 as text),
     ((n - 1) % ${ROOMS_PER_APARTMENT}) / 20 + 2, 2000 + n % 3000, '11', '${houseType}',
     150000 + (n * 7919) % 350000, ${roomStatus}, ${now} - (n % 900) * ${DAY}`,
  )
  await insert(
    db,
    'account',
    'id, mobile, password_salt, password_hash, real_name, sex, created_at, updated_at',
    ROOMS,
    `${accountBase} + n, cast(15000000000 + n as text), '', '', ${name('n')}, 1 + n % 2, ${now} - (n % 900) * ${DAY}, ${now}`,
  )

  // Lease j: room and account ((j-1) % ROOMS) + 1. The first ROOMS follow the room's status.
  const r = `((n - 1) % ${ROOMS} + 1)`
  // The first branch covers the older leases. For the others r equals n, and r % 20 < 17 picks the
  // rooms with status 2 or 3. Lease 21 gets 5 (21 % 7 = 0), lease 18 gets 4, and lease 100,050
  // gets 1 while belonging to room 50.
  const leaseStatus = `(case when n > ${ROOMS} then (case when n % 50 = 0 then 1 when n % 50 = 1 then 2 else 4 end)
    when ${r} % 20 < 17 then (case when n % 7 = 0 then 5 else 3 end) else 4 end)`
  // Name, mobile and rent repeat the formulas of the account and room inserts with r in place of
  // n, so a lease agrees with its tenant and room; change them together. End keys lie 365 above
  // start keys: 240 and 605, or 0 and 365 for older leases.
  await insert(
    db,
    'lease',
    `id, account_id, room_id, apartment_id, kind, start_date, end_date, term_months, payment_method, payment_months,
     rent_fen, deposit_fen, service_fen, iptv_fen, iptv, tenant_name, sex, mobile, identity_type, identity_no,
     emergency_contact, emergency_tel, status, created_at, updated_at, in_force_at, closed_at`,
    LEASES,
    `${leaseBase} + n, ${accountBase} + ${r}, ${roomBase} + ${r}, ${firstApartment} + (${r} - 1) / ${ROOMS_PER_APARTMENT},
     'new', ${day(`(case when n > ${ROOMS} then 0 else 240 end) + n % 360`)},
     ${day(`(case when n > ${ROOMS} then 365 else 605 end) + n % 360`)}, 12, '1', 1,
     150000 + (${r} * 7919) % 350000, 300000, 0, 0, 0, ${name(r)}, 1, cast(15000000000 + ${r} as text), '1',
     '11010119900101' || cast(1000 + n % 9000 as text), '', '', ${leaseStatus}, ${now - 300 * DAY}, ${now},
     ${now - 300 * DAY}, (case when ${leaseStatus} in (2, 4) then ${now} - (n % 200) * ${DAY} else null end)`,
  )

  // As closing a lease keeps it: when each room's last contract closed.
  await sql`update room set left_at = (select max(l.closed_at) from lease l where l.room_id = room.id)
    where id > ${roomBase}`.execute(db)

  // Bill n: lease ((n-1) % LEASES) + 1, month k = (n-1) / LEASES (7 is the latest). Of the latest
  // month's bills 5% are unpaid, of older ones 0.1%; 1% were closed unpaid.
  const lease = `((n - 1) % ${LEASES} + 1)`
  const k = `((n - 1) / ${LEASES})`
  // Age in days, with a month taken as 30: bill 1 is 7 * 30 + 1 = 211 days old, the last one 10.
  // It stays within 0 to 239, so no bill starts in the future.
  const age = `((7 - ${k}) * 30 + n % 30)`
  // The order of the cases matters: remainder 99 is taken first in every month, so the final else
  // is reached only by remainder 98. Bill 1,000 lies in month 0 with n % 1000 = 0 and stays unpaid
  // (0); bill 911,000 lies in month 7 and is paid (2).
  const billStatus = `(case when n % 100 = 99 then 3 when ${k} < 7 and n % 1000 <> 0 then 2 when ${k} < 7 then 0
    when n % 100 < 94 then 2 when n % 100 < 98 then 0 else 1 end)`
  // Account and room are derived from the lease number as in the lease insert, so all three agree:
  // a bill of lease 100,001 goes to account and room 1. The deadline is ten days after the bill
  // time, and paid_at and payment_way are filled only for status 2.
  await insert(
    db,
    'bill',
    `id, account_id, lease_id, room_id, type, status, amount_fen, bill_time, deadline_at, period_start, period_end,
     description, business_data, created_at, paid_at, payment_way`,
    BILLS,
    `${billBase} + n, ${accountBase} + (${lease} - 1) % ${ROOMS} + 1, ${leaseBase} + ${lease},
     ${roomBase} + (${lease} - 1) % ${ROOMS} + 1,
     (case when n % 10 < 4 then 5 when n % 10 < 6 then 6 when n % 10 < 8 then 7 when n % 10 = 8 then 1 else 11 end),
     ${billStatus}, 1000 + (n * 7919) % 400000, ${now} - ${age} * ${DAY}, ${now} - (${age} - 10) * ${DAY},
     ${day(`600 - ${age}`)}, ${day(`630 - ${age}`)}, '', '{}', ${now} - ${age} * ${DAY},
     (case when ${billStatus} = 2 then ${now} - ${age} * ${DAY} + (n % 5) * 3600000 else null end),
     (case when ${billStatus} = 2 then 'alipay' else null end)`,
  )

  await insert(
    db,
    'payment_order',
    `id, order_no, account_id, provider, amount_fen, subject, status, created_at, expires_at, paid_at, transaction_id`,
    PAYMENTS,
    `${paymentBase} + n, 'BP' || cast(${now} + n as text), ${accountBase} + (n - 1) % ${ROOMS} + 1,
     (case when n % 2 = 0 then 'alipay' else 'wechat' end), 1000 + (n * 7919) % 400000, '房租', 'paid',
     ${now} - (n % 240) * ${DAY} - n, ${now} - (n % 240) * ${DAY} - n + 1800000, ${now} - (n % 240) * ${DAY} - n + 60000,
     'T' || cast(900000000000 + n as text)`,
  )
  // The highest order reached is 300 * 997 = 299,100, which must not pass PAYMENTS.
  await insert(
    db,
    'payment_notification',
    'provider, transaction_id, order_id, amount_fen, outcome, refund_due_fen, received_at',
    300,
    `'alipay', 'DUP' || cast(n as text), ${paymentBase} + n * 997, 5000, 'duplicate', 5000, ${now} - n * 3600000`,
  )
  // Must follow the notifications, whose ids the database assigns, so they are looked up by
  // transaction number. Taking every third one pays out 100 of the 300 duplicates and leaves 200
  // still due.
  await insert(
    db,
    'refund_payout',
    'source, source_id, amount_fen, reference, staff_id, paid_at',
    100,
    `'payment', (select min(id) from payment_notification where transaction_id = 'DUP' || cast(n * 3 as text)),
     5000, 'R' || cast(n as text), 1, ${now} - n * 1000`,
  )

  // The 10 case is reachable because n % 200 = 5 implies n % 10 = 5, which the first case lets
  // through. It marks 250 of the 50,000 orders, and those alone get a refund due.
  const ongoing = `(case when n % 10 < 3 then (n % 8) when n % 200 = 5 then 10 else (case n % 4 when 0 then 8 when 1 then 9 when 2 then 11 else 12 end) end)`
  await insert(
    db,
    'service_order',
    `id, order_no, account_id, room_id, apartment_id, lease_id, type, status, applicant_name, contact_tel, visit_at,
     field_service, item_name, comment, price_fen, refund_due_fen, created_at, updated_at`,
    ORDERS,
    `${orderBase} + n, 'WX' || cast(${now} + n as text), ${accountBase} + ${r}, ${roomBase} + ${r},
     ${firstApartment} + (${r} - 1) / ${ROOMS_PER_APARTMENT}, ${leaseBase} + ${r}, 1 + n % 3, ${ongoing}, ${name(r)},
     cast(15000000000 + ${r} as text), ${now} + (n % 30) * ${DAY}, 1, '日常保洁', '', 8000,
     (case when ${ongoing} = 10 then 8000 else null end), ${now} - (n % 400) * ${DAY} - n, ${now} - (n % 400) * ${DAY}`,
  )

  const bookingStatus = `(case when n % 10 = 0 then 1 else 2 + n % 3 end)`
  // 7 shares no factor with 100,000, so (n * 7) % ROOMS takes each value once and every generated
  // room gets exactly one booking. pending_key is 1 only for status 1 and null otherwise.
  await insert(
    db,
    'booking',
    'account_id, room_id, visitor_name, sex, mobile, booking_time, status, pending_key, created_at',
    BOOKINGS,
    `${accountBase} + ${r}, ${roomBase} + (n * 7) % ${ROOMS} + 1, ${name(r)}, 1, cast(15000000000 + ${r} as text),
     ${now} + (n % 75 - 60) * ${DAY} + (n % 12) * 3600000, ${bookingStatus},
     (case when ${bookingStatus} = 1 then 1 else null end), ${now} - (n % 75) * ${DAY}`,
  )

  const moveOutStatus = `(case when n % 10 < 2 then 1 when n % 10 = 2 then 2 when n % 10 = 3 then 4 else 3 end)`
  // Move-out n takes lease n * 5, so MOVE_OUTS * 5 = 100,000 must not pass LEASES. The refund of
  // 200000 set for status 4 is the deposit less the charges.
  await insert(
    db,
    'move_out',
    `lease_id, account_id, request_no, checkout_date, status, penalty_fen, open_key, requested_at, closed_at,
     deposit_fen, charges_fen, refund_due_fen`,
    MOVE_OUTS,
    `${leaseBase} + n * 5, ${accountBase} + (n * 5 - 1) % ${ROOMS} + 1, 'TF' || cast(${now} + n as text),
     ${day('580 + n % 60')}, ${moveOutStatus}, 0, (case when ${moveOutStatus} = 1 then 1 else null end),
     ${now} - (n % 60) * ${DAY}, null, 300000, 100000, (case when ${moveOutStatus} = 4 then 200000 else null end)`,
  )

  await insert(
    db,
    'invoice',
    'account_id, amount_fen, head, content, head_type, status, invoice_code, created_at, issued_at',
    INVOICES,
    `${accountBase} + ${r}, 10000 + n % 90000, '个人', '房租', 1, (case when n % 5 = 0 then 1 else 2 end),
     (case when n % 5 = 0 then null else 'FP' || cast(n as text) end), ${now} - (n % 300) * ${DAY} - n,
     (case when n % 5 = 0 then null else ${now} - (n % 300) * ${DAY} end)`,
  )
  await insert(
    db,
    'feedback',
    'account_id, content, platform, version, created_at',
    FEEDBACK,
    `${accountBase} + ${r}, '希望增加夜间保洁服务', 'android', '1.0.0', ${now} - n * 60000`,
  )
  await insert(
    db,
    'audit_log',
    'staff_id, staff_name, at, action, object_type, object_id, input, before, after',
    AUDIT,
    `1 + n % 3, '王经理', ${now} - (${AUDIT} - n) * 60000, 'POST /rooms/:id', 'room',
     cast(${roomBase} + ${r} as text), '{"price":1800}', '{"price_fen":170000}', '{"price_fen":180000}'`,
  )
  // Most messages go to one tenant (bill notices); every 50th moment is a sending to 50 tenants.
  await insert(
    db,
    'message',
    'account_id, msg_type, title, content, read_at, created_at',
    MESSAGES,
    `${accountBase} + ${r}, n % 3, (case when n % 100 < 50 then '停水通知' else '账单提醒' end),
     (case when n % 100 < 50 then '明天9点至12点停水' else '您有一笔新账单' end),
     (case when n % 3 = 0 then ${now} else null end),
     ${now} - (case when n % 100 < 50 then (n / 100) * 3600000 else n * 1000 end)`,
  )
  // The sendings to 50 tenants went to an apartment as a whole: each moment's first type.
  await insert(
    db,
    'message_group',
    'msg_type, title, content, created_at, apartment_id, park_id, recipients',
    MESSAGES / 100,
    `0, '停水通知', '明天9点至12点停水', ${now} - (n - 1) * 3600000, ${firstApartment} + (n - 1) % ${apartments.length}, null, 17`,
  )
  await sql`drop table bench_name`.execute(db)
  await sql`drop table bench_day`.execute(db)
  // A table loaded once is soon vacuumed by autovacuum (its insert threshold); the pages then
  // read as a running system's do, index-only scans included.
  if (isPg(db)) await sql`vacuum analyze`.execute(db)

  // The samples must match the formulas above. Account and payment 4321 exist because both tables
  // have more rows than that, and 4321 % 520 = 161 picks the same name the account insert gave.
  // Apartment 1-8 is the eighth created, which message_group reaches at n = 8. Adding 8 hours
  // before cutting the date makes messageDay a UTC+8 day.
  return {
    parks,
    apartments,
    roomNo: '310',
    mobile: String(15000000000 + 4321),
    tenantName: names[4321 % N]!,
    transactionId: 'T' + String(900000000000 + 4321),
    apartmentName: '测试公寓1-8',
    messageDay: new Date(now - 3 * DAY + 8 * 3600_000).toISOString().slice(0, 10),
    rooms: ROOMS,
    bills: BILLS,
  }
}
