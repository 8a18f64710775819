import type { Db } from '../../db/database'
import { BillStatus } from '../../db/tables/lease'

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

/** Unpaid (and in payment) bills by deadline, or paid bills newest first. */
export async function listBills(db: Db, accountId: number, group: 'open' | 'paid'): Promise<BillWithRoom[]> {
  const q = billsWithRoom(db, accountId)
  if (group === 'open')
    return q
      .where('b.status', 'in', [BillStatus.unpaid, BillStatus.inPayment])
      .orderBy('b.deadline_at')
      .orderBy('b.id')
      .limit(500)
      .execute()
  return q
    .where('b.status', '=', BillStatus.paid)
    .orderBy('b.paid_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(500)
    .execute()
}

export async function findBillWithRoom(db: Db, accountId: number, billId: number) {
  return billsWithRoom(db, accountId).where('b.id', '=', billId).executeTakeFirst()
}
