import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { BillStatus } from '../../db/tables/lease'
import { InvoiceStatus } from '../../db/tables/personal'
import { MessageType, notifyTenant } from '../message/message.service'
import { ServiceError } from '../endpoint'
import * as repo from './invoice.repository'

/** Reads "12", "12.5" or "12.50" as fen without going through a float; null for anything else. */
export function amountFen(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/**
 * What the tenant has paid and kept paid, in fen: every bill settled as paid, less the money of
 * it that is owed back (a cancelled paid service, a first bill paid after its contract had gone).
 */
export async function paidFen(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('bill')
    .select((eb) => eb.fn.sum<number>(eb('amount_fen', '-', eb.ref('refund_due_fen'))).as('total'))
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

/** Applications for the operator's staff, oldest first; open ones unless told otherwise. */
export async function listInvoices(db: Db, status: number | undefined = InvoiceStatus.applied) {
  let q = db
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
    ])
    .select('a.mobile')
    .where('i.deleted_at', 'is', null)
  if (status !== undefined) q = q.where('i.status', '=', status)
  return q.orderBy('i.created_at').orderBy('i.id').limit(500).execute()
}

export const issueMessages = {
  code: '发票号码应为 1 到 40 位字母、数字或“-”',
  notFound: '没有这个开票申请',
  issued: '该发票已开具',
} as const

/** Records the invoice as issued under its code, once; the tenant is told. */
export async function issueInvoice(db: Db, invoiceId: number, code: string, now: number): Promise<void> {
  if (!/^[0-9A-Za-z-]{1,40}$/.test(code)) throw new ServiceError(FailureCode.badParams, issueMessages.code)
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('invoice')
      .select(['account_id', 'amount_fen', 'status'])
      .where('id', '=', invoiceId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (!row) throw new ServiceError(FailureCode.notFound, issueMessages.notFound)
    const res = await trx
      .updateTable('invoice')
      .set({ status: InvoiceStatus.issued, invoice_code: code, issued_at: now })
      .where('id', '=', invoiceId)
      .where('status', '=', InvoiceStatus.applied)
      .where('deleted_at', 'is', null)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) throw new ServiceError(FailureCode.refused, issueMessages.issued)
    await notifyTenant(trx, {
      accountId: row.account_id,
      type: MessageType.personal,
      title: '发票已开具',
      content: `您申请的${(row.amount_fen / 100).toFixed(2)}元发票已开具，发票号码${code}。`,
      now,
    })
  })
}
