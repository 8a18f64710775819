import { sql, type Transaction } from 'kysely'
import type { Db } from '../../db/database'
import { reusableWrite, type Placeholders } from '../../db/reusable'
import type { Database } from '../../db/schema'
import { BillStatus } from '../../db/tables/lease'
import { OPERATOR_UTC_OFFSET_MINUTES } from '../catalog/catalog.service'

const DAY = 86_400_000
const OFFSET = OPERATOR_UTC_OFFSET_MINUTES * 60_000

/** The operator-local day of a moment, "YYYY-MM-DD". */
const dayOf = (ms: number) => new Date(ms + OFFSET).toISOString().slice(0, 10)
const startOf = (day: string) => Date.parse(`${day}T00:00:00Z`) - OFFSET

// Every settlement runs it: compiled once.
const dropDay = reusableWrite((db, p: Placeholders<{ day: string }>) =>
  db.deleteFrom('paid_income_day').where('day', '=', p.value('day')),
)

/**
 * A paid bill never changes its amount, its time of payment or its status again, and it is
 * stamped with the settling moment, so a day that ended before yesterday gets no new income.
 * Should a settlement still be stamped with such a day (a clock set back), its row is dropped
 * here, in the settling transaction, and summed again when next asked for.
 */
export async function forgetPaidIncomeDay(trx: Transaction<Database> | Db, paidAt: number): Promise<void> {
  await dropDay(trx, { day: dayOf(paidAt) })
}

/** Writes that put paid bills into the past by hand (demo data) drop every summary. */
export async function forgetPaidIncome(db: Db): Promise<void> {
  await db.deleteFrom('paid_income_day').execute()
}

/**
 * The money of bills paid from `from` (a day's start) on, split at `split` (a day's start).
 * Days that ended before yesterday are read from their summary, summed the first time they are
 * asked for; yesterday and today are read live, so the figures are exact at any moment.
 */
export async function paidIncome(
  db: Db,
  now: number,
  from: number,
  split: number,
): Promise<{ beforeFen: number; sinceFen: number }> {
  const live = Math.max(from, startOf(dayOf(now)) - DAY)
  const days: string[] = []
  for (let t = from; t < live; t += DAY) days.push(dayOf(t))
  const stored = days.length
    ? await db
        .selectFrom('paid_income_day')
        .select(['day', 'amount_fen'])
        .where('day', '>=', days[0]!)
        .where('day', '<=', days[days.length - 1]!)
        .execute()
    : []
  const byDay = new Map(stored.map((r) => [r.day, Number(r.amount_fen)]))
  const missing = days.filter((d) => !byDay.has(d))
  if (missing.length) {
    const first = startOf(missing[0]!)
    const sums = await db
      .selectFrom('bill')
      .select([
        sql<number>`(paid_at + ${sql.lit(OFFSET)}) / ${sql.lit(DAY)}`.as('n'),
        (eb) => eb.fn.sum<number>('amount_fen').as('fen'),
      ])
      .where('status', '=', BillStatus.paid)
      .where('paid_at', '>=', first)
      .where('paid_at', '<', live)
      .groupBy(sql`(paid_at + ${sql.lit(OFFSET)}) / ${sql.lit(DAY)}`)
      .execute()
    const summed = new Map(sums.map((s) => [new Date(Number(s.n) * DAY).toISOString().slice(0, 10), Number(s.fen)]))
    const rows = missing.map((day) => ({ day, amount_fen: summed.get(day) ?? 0, summarised_at: now }))
    for (const r of rows) byDay.set(r.day, r.amount_fen)
    // Two looks at once sum the same settled facts: whichever row lands first stays.
    for (let i = 0; i < rows.length; i += 200)
      await db
        .insertInto('paid_income_day')
        .values(rows.slice(i, i + 200))
        .onConflict((oc) => oc.column('day').doNothing())
        .execute()
  }
  const recent = await db
    .selectFrom('bill')
    .select([
      sql<number>`sum(case when paid_at < ${split} then amount_fen else 0 end)`.as('before'),
      sql<number>`sum(case when paid_at >= ${split} then amount_fen else 0 end)`.as('since'),
    ])
    .where('status', '=', BillStatus.paid)
    .where('paid_at', '>=', live)
    .executeTakeFirstOrThrow()
  const splitDay = dayOf(split)
  let beforeFen = Number(recent.before ?? 0)
  let sinceFen = Number(recent.since ?? 0)
  for (const [day, fen] of byDay) {
    if (day < splitDay) beforeFen += fen
    else sinceFen += fen
  }
  return { beforeFen, sinceFen }
}
