import type { Db } from '../../db/database'
import { InvoiceStatus } from '../../db/tables/personal'

/** Fen of every application that still counts (not deleted), issued or not. */
export async function invoicedFen(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('invoice')
    .select((eb) => eb.fn.sum<number>('amount_fen').as('total'))
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(row?.total ?? 0)
}

/**
 * Takes the account's row lock on PostgreSQL (a no-op write), so two applications of one tenant
 * are checked against the paid total one after the other. SQLite runs transactions one at a time.
 */
export async function lockAccount(db: Db, accountId: number): Promise<void> {
  await db
    .updateTable('account')
    .set((eb) => ({ updated_at: eb.ref('updated_at') }))
    .where('id', '=', accountId)
    .execute()
}

export interface NewInvoice {
  accountId: number
  amountFen: number
  head: string
  content: string
  headType: number
  now: number
}

export async function insertInvoice(db: Db, i: NewInvoice): Promise<number> {
  const row = await db
    .insertInto('invoice')
    .values({
      account_id: i.accountId,
      amount_fen: i.amountFen,
      head: i.head,
      content: i.content,
      head_type: i.headType,
      status: InvoiceStatus.applied,
      invoice_code: null,
      created_at: i.now,
      issued_at: null,
      deleted_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function invoicesOf(db: Db, accountId: number) {
  return db
    .selectFrom('invoice')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(200)
    .execute()
}

export async function findOwnInvoice(db: Db, accountId: number, id: number) {
  return db
    .selectFrom('invoice')
    .selectAll()
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
}

/** Deletes an application not yet issued; false when it was issued meanwhile. */
export async function hideApplication(db: Db, id: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable('invoice')
    .set({ deleted_at: now })
    .where('id', '=', id)
    .where('status', '=', InvoiceStatus.applied)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}
