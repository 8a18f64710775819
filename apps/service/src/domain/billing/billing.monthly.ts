import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { BillType, IN_FORCE_STATUSES } from '../../db/tables/lease'
import { ServiceError } from '../endpoint'
import { addDays, addMonths, dateTimeText, startOfDay, type CalendarDate } from '../lease/dates'
import { createBill, type NewBill } from './billing.service'

const DAY_MS = 86_400_000
/** How long a monthly bill stays payable after it is issued. */
export const MONTHLY_BILL_DAYS = 10

export interface Month {
  /** "YYYY-MM". */
  period: string
  first: CalendarDate
  last: CalendarDate
}

/** Reads "YYYY-MM"; refuses anything else. */
export function parseMonth(text: string): Month {
  const m = /^(\d{4})-(0[1-9]|1[0-2])$/.exec(text.trim())
  if (!m || Number(m[1]) < 2000)
    throw new ServiceError(FailureCode.badParams, `账期应为 YYYY-MM，例如 2025-06：${text}`)
  const first = `${m[1]}-${m[2]}-01`
  return { period: `${m[1]}-${m[2]}`, first, last: addDays(addMonths(first, 1), -1) }
}

const later = (a: CalendarDate, b: CalendarDate) => (a > b ? a : b)
const earlier = (a: CalendarDate, b: CalendarDate) => (a < b ? a : b)

/** A bill that belongs to a lease and a period: one of a kind each. */
type PeriodBill = NewBill & { lease_id: number; period_start: string }

type LeaseRow = Awaited<ReturnType<typeof leasesInForce>>[number]

function leasesInForce(db: Db, month: Month) {
  return db
    .selectFrom('lease as l')
    .innerJoin('room as r', 'r.id', 'l.room_id')
    .innerJoin('apartment as a', 'a.id', 'l.apartment_id')
    .select([
      'l.id',
      'l.account_id',
      'l.room_id',
      'l.start_date',
      'l.end_date',
      'l.term_months',
      'l.payment_method',
      'l.payment_months',
      'l.rent_fen',
      'l.service_fen',
      'l.iptv_fen',
      'r.room_no',
      'a.name as apartment_name',
      'a.water_price_fen',
      'a.electricity_price_fen',
    ])
    .where('l.status', 'in', [...IN_FORCE_STATUSES])
    .where('l.start_date', '<=', month.last)
    .where('l.end_date', '>=', month.first)
    .orderBy('l.id')
    .execute()
}

/**
 * The rent instalment of a lease that starts within the month, if any. The first instalment is
 * the signing bill; each later one covers `payment_months` months, the last one what is left.
 */
export function rentInstalment(lease: LeaseRow, month: Month, now: number): PeriodBill | null {
  const step = Math.max(1, lease.payment_months)
  for (let k = 1; k * step < lease.term_months; k++) {
    const start = addMonths(lease.start_date, k * step)
    if (start > month.last || start > lease.end_date) break
    if (start < month.first) continue
    const months = Math.min(step, lease.term_months - k * step)
    const end = earlier(addDays(addMonths(lease.start_date, k * step + months), -1), lease.end_date)
    const monthlyFen = lease.rent_fen + lease.service_fen + lease.iptv_fen
    return {
      account_id: lease.account_id,
      lease_id: lease.id,
      room_id: lease.room_id,
      type: BillType.rent,
      amount_fen: monthlyFen * months,
      bill_time: now,
      deadline_at: Math.max(startOfDay(start), now + MONTHLY_BILL_DAYS * DAY_MS),
      expires_at: null,
      period_start: start,
      period_end: end,
      description: `房租 ${start} 至 ${end}`,
      businessData: {
        unitPriceFen: lease.rent_fen,
        paymentType: lease.payment_method,
        rentFen: lease.rent_fen * months,
        serviceFen: lease.service_fen * months,
        iptvFen: lease.iptv_fen * months,
      },
    }
  }
  return null
}

type MeterKind = 'water' | 'electricity'

/** The last reading before a moment, or the first at or after it when there is none before. */
async function readingAround(db: Db, roomId: number, kind: MeterKind, before: number) {
  const q = db
    .selectFrom('meter_reading')
    .select(['value_centi', 'read_at'])
    .where('room_id', '=', roomId)
    .where('kind', '=', kind)
  const prior = await q
    .where('read_at', '<', before)
    .orderBy('read_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return prior ?? q.where('read_at', '>=', before).orderBy('read_at').orderBy('id').executeTakeFirst()
}

/** Fen for a usage in hundredths of a unit at a unit price in fen, rounded to the nearest fen. */
export const meterFen = (usageCenti: number, priceFen: number) => Math.round((usageCenti * priceFen) / 100)

export type MeterOutcome = { bill: PeriodBill } | { skipped: string }

/** The water or electricity bill of a lease for its part of the month, from the readings. */
export async function meterBill(
  db: Db,
  lease: LeaseRow,
  kind: MeterKind,
  month: Month,
  now: number,
): Promise<MeterOutcome> {
  const from = later(month.first, lease.start_date)
  const to = earlier(month.last, lease.end_date)
  const start = await readingAround(db, lease.room_id, kind, startOfDay(from))
  const endRow = await db
    .selectFrom('meter_reading')
    .select(['value_centi', 'read_at'])
    .where('room_id', '=', lease.room_id)
    .where('kind', '=', kind)
    .where('read_at', '>=', startOfDay(from))
    .where('read_at', '<', startOfDay(addDays(to, 1)))
    .orderBy('read_at', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  const name = kind === 'water' ? '水费' : '电费'
  if (!start || !endRow || endRow.read_at <= start.read_at) return { skipped: `${name}：本月没有两次读数` }
  const usage = endRow.value_centi - start.value_centi
  if (usage < 0) return { skipped: `${name}：读数倒退（${start.value_centi / 100} → ${endRow.value_centi / 100}）` }
  if (usage === 0) return { skipped: `${name}：本月用量为 0` }
  const priceFen = kind === 'water' ? lease.water_price_fen : lease.electricity_price_fen
  return {
    bill: {
      account_id: lease.account_id,
      lease_id: lease.id,
      room_id: lease.room_id,
      type: kind === 'water' ? BillType.water : BillType.electricity,
      amount_fen: meterFen(usage, priceFen),
      bill_time: now,
      deadline_at: now + MONTHLY_BILL_DAYS * DAY_MS,
      expires_at: null,
      period_start: from,
      period_end: to,
      description: `${month.period} ${name}`,
      businessData: {
        meterReadDate: dateTimeText(endRow.read_at).slice(0, 10),
        meterStart: start.value_centi / 100,
        meterEnd: endRow.value_centi / 100,
        meters: usage / 100,
        meterPriceFen: priceFen,
      },
    },
  }
}

const isUniqueViolation = (e: unknown) => /unique|duplicate/i.test(String((e as Error)?.message))

async function billExists(db: Db, bill: PeriodBill): Promise<boolean> {
  const existing = await db
    .selectFrom('bill')
    .select('id')
    .where('lease_id', '=', bill.lease_id)
    .where('type', '=', bill.type)
    .where('period_start', '=', bill.period_start)
    .executeTakeFirst()
  return !!existing
}

/** Issues a bill unless its lease already has one of that type and period; true when issued. */
async function issueOnce(db: Db, bill: PeriodBill, now: number): Promise<boolean> {
  if (await billExists(db, bill)) return false
  try {
    await db.transaction().execute((trx) => createBill(trx, bill, now, { notify: true }))
    return true
  } catch (e) {
    // Another run issued the same bill a moment ago: the unique index kept it to one.
    if (isUniqueViolation(e)) return false
    throw e
  }
}

export interface MonthlyRun {
  period: string
  leases: number
  issued: { rent: number; water: number; electricity: number; totalFen: number }
  /** Bills of this period that existed before the run. */
  existing: number
  skipped: { leaseId: number; room: string; reason: string }[]
}

/**
 * Issues the monthly bills: each lease in force gets its rent instalment starting this month and
 * its water and electricity bills from the month's readings at its apartment's unit prices.
 * Running it again issues nothing new. A preview counts what a run would issue and stores nothing.
 */
export async function issueMonthlyBills(
  db: Db,
  periodText: string,
  now: number,
  opts: { preview?: boolean } = {},
): Promise<MonthlyRun> {
  const month = parseMonth(periodText)
  const leases = await leasesInForce(db, month)
  const run: MonthlyRun = {
    period: month.period,
    leases: leases.length,
    issued: { rent: 0, water: 0, electricity: 0, totalFen: 0 },
    existing: 0,
    skipped: [],
  }
  for (const lease of leases) {
    const room = `${lease.apartment_name} ${lease.room_no}`
    const bills: { key: 'rent' | 'water' | 'electricity'; bill: PeriodBill }[] = []
    const rent = rentInstalment(lease, month, now)
    if (rent) bills.push({ key: 'rent', bill: rent })
    for (const kind of ['water', 'electricity'] as const) {
      const out = await meterBill(db, lease, kind, month, now)
      if ('bill' in out) bills.push({ key: kind, bill: out.bill })
      else run.skipped.push({ leaseId: lease.id, room, reason: out.skipped })
    }
    for (const { key, bill } of bills) {
      if (opts.preview ? !(await billExists(db, bill)) : await issueOnce(db, bill, now)) {
        run.issued[key]++
        run.issued.totalFen += bill.amount_fen
      } else run.existing++
    }
  }
  return run
}
