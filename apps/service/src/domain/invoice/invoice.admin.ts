/*
 * Pages invoice applications that are not deleted, for staff. One filtered query on the invoice
 * table serves both the total and the page's ids; a second query then joins the account, for those
 * ids alone, to add the mobile.
 */
import type { Db } from '../../db/database'
import { countOf, pageOf } from '../paging'

/** Invoice applications as staff page through them. */
export interface InvoiceQuery {
  status?: number
  /** The tenant's mobile, the invoice head or its code. */
  search?: string
  sort: 'created_at' | 'amount'
  order: 'asc' | 'desc'
  page: number
  size: number
}

/**
 * The same column names work in both queries below because each aliases the invoice table as `i`.
 */
const SORT = { created_at: 'i.created_at', amount: 'i.amount_fen' } as const

export async function listInvoicesForStaff(db: Db, q: InvoiceQuery) {
  // Filtered, counted and paged on the invoice table's indexes alone; the page then named.
  let matching = db.selectFrom('invoice as i').where('i.deleted_at', 'is', null)
  // Compared with undefined, so a status of 0 would still filter; an empty search, by contrast,
  // filters nothing.
  if (q.status !== undefined) matching = matching.where('i.status', '=', q.status)
  if (q.search) {
    const s = q.search
    const accounts = db.selectFrom('account').select('id').where('mobile', '=', s)
    matching = matching.where((eb) =>
      eb.or([eb('i.account_id', 'in', accounts), eb('i.head', '=', s), eb('i.invoice_code', '=', s)]),
    )
  }
  const total = await countOf(matching)
  return pageOf(total, q, async (w, order) => {
    const ids = matching
      .select('i.id')
      .orderBy(SORT[q.sort], order)
      .orderBy('i.id', order)
      .limit(w.limit)
      .offset(w.offset)
    // An `in` list carries no order, so both sort keys are repeated here. The id settles ties
    // between equal amounts or times.
    return db
      .selectFrom('invoice as i')
      .innerJoin('account as a', 'a.id', 'i.account_id')
      .select([
        'i.id',
        'i.amount_fen',
        'i.head',
        'i.content',
        'i.head_type',
        'i.status',
        'i.invoice_code',
        'i.created_at',
        'a.mobile',
      ])
      .where('i.id', 'in', ids)
      .orderBy(SORT[q.sort], order)
      .orderBy('i.id', order)
      .execute()
  })
}
