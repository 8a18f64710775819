import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { BillStatus } from '../../db/tables/lease'
import { ServiceError } from '../endpoint'
import * as repo from './invoice.repository'

/** Reads "12", "12.5" or "12.50" as fen without going through a float; null for anything else. */
export function amountFen(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** What the tenant has paid in all, in fen: every bill settled as paid. */
export async function paidFen(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('bill')
    .select((eb) => eb.fn.sum<number>('amount_fen').as('total'))
    .where('account_id', '=', accountId)
    .where('status', '=', BillStatus.paid)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

export async function uninvoicedFen(db: Db, accountId: number): Promise<number> {
  return Math.max(0, (await paidFen(db, accountId)) - (await repo.invoicedFen(db, accountId)))
}

export interface Application {
  accountId: number
  amountFen: number
  head: string
  content: string
  headType: number
  now: number
}

/** Records an application within what is paid and not yet invoiced, checked under the account's lock. */
export async function applyForInvoice(db: Db, a: Application): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await repo.lockAccount(trx, a.accountId)
    const open = await uninvoicedFen(trx, a.accountId)
    if (a.amountFen > open)
      throw new ServiceError(FailureCode.refused, `开票金额不能超过已支付未开票金额${(open / 100).toFixed(2)}元`)
    return repo.insertInvoice(trx, a)
  })
}
