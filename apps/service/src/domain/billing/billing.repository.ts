import { sql } from 'kysely'
import type { Db } from '../../db/database'
import { reusableQuery, type Placeholders } from '../../db/reusable'
import { BillStatus, FIRST_BILL_TYPES } from '../../db/tables/lease'
import type { MaybePromise } from '../../maybePromise'

/** The caller's bills with their room's address; `ids` narrows to some bills. */
export function billsWithRoom(db: Db, accountId: number) {
  return db
    .selectFrom('bill as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .selectAll('b')
    .select(['r.room_no', 'a.name as apartment_name'])
    .where('b.account_id', '=', accountId)
}

export type BillWithRoom = Awaited<ReturnType<ReturnType<typeof billsWithRoom>['execute']>>[number]

const listColumns = [
  'b.id',
  'b.type',
  'b.status',
  'b.expires_at',
  'b.in_payment_until',
  'b.bill_time',
  'b.amount_fen',
  'b.payment_way',
  'b.description',
  'r.room_no',
  'a.name as apartment_name',
] as const

// The statuses are written as literals: the partial indexes of both lists name them so, and a
// planner only matches an index's condition against constants it can see.
const openStatuses = sql.raw(`(${BillStatus.unpaid}, ${BillStatus.inPayment})`)
const firstBillTypes = sql.raw(`(${FIRST_BILL_TYPES.join(', ')})`)

/**
 * Unpaid bills by deadline. A first bill past its time counts as closed whether or not a sweep
 * has closed it yet (`closedByTime`), so the list leaves it out by the same rule.
 */
const openBills = reusableQuery((db, p: Placeholders<{ accountId: number; now: number }>) =>
  db
    .selectFrom('bill as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .select(listColumns)
    .where('b.account_id', '=', p.value('accountId'))
    .where(sql<boolean>`${sql.ref('b.status')} in ${openStatuses}`)
    .where((eb) =>
      eb.or([
        sql<boolean>`${sql.ref('b.type')} not in ${firstBillTypes}`,
        eb('b.expires_at', 'is', null),
        eb('b.expires_at', '>', p.value('now')),
        eb.and([
          eb('b.status', '=', BillStatus.inPayment),
          eb.or([eb('b.in_payment_until', 'is', null), eb('b.in_payment_until', '>', p.value('now'))]),
        ]),
      ]),
    )
    .orderBy('b.deadline_at')
    .orderBy('b.id')
    .limit(500),
)

const paidBills = reusableQuery((db, p: Placeholders<{ accountId: number }>) =>
  db
    .selectFrom('bill as b')
    .innerJoin('room as r', 'r.id', 'b.room_id')
    .innerJoin('apartment as a', 'a.id', 'r.apartment_id')
    .select(listColumns)
    .where('b.account_id', '=', p.value('accountId'))
    .where(sql<boolean>`${sql.ref('b.status')} = ${sql.raw(String(BillStatus.paid))}`)
    .orderBy('b.paid_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(500),
)

export type BillListRow = Awaited<ReturnType<typeof paidBills>>[number]

/** Open bills (unpaid or in payment) by deadline, or paid bills newest first; at once where the read is synchronous. */
export function listBills(db: Db, accountId: number, group: 'open' | 'paid', now: number): MaybePromise<BillListRow[]> {
  return group === 'open' ? openBills.now(db, { accountId, now }) : paidBills.now(db, { accountId })
}

export async function findBillWithRoom(db: Db, accountId: number, billId: number) {
  return billsWithRoom(db, accountId).where('b.id', '=', billId).executeTakeFirst()
}
