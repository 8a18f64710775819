import type { Db } from '../../db/database'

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

const SORT = { created_at: 'i.created_at', amount: 'i.amount_fen' } as const

export async function listInvoicesForStaff(db: Db, q: InvoiceQuery) {
  let base = db
    .selectFrom('invoice as i')
    .innerJoin('account as a', 'a.id', 'i.account_id')
    .where('i.deleted_at', 'is', null)
  if (q.status !== undefined) base = base.where('i.status', '=', q.status)
  if (q.search) {
    const s = q.search
    base = base.where((eb) => eb.or([eb('a.mobile', '=', s), eb('i.head', '=', s), eb('i.invoice_code', '=', s)]))
  }
  const [rows, total] = await Promise.all([
    base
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
      .orderBy(SORT[q.sort], q.order)
      .orderBy('i.id', q.order)
      .limit(q.size)
      .offset((q.page - 1) * q.size)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows }
}
