/*
 * Lets a signed-in tenant apply for an invoice, list their applications and delete one not yet
 * issued. Parameters are checked and converted before a handler runs, and the account always comes
 * from the caller, not from the parameters. Applying goes through the service, which checks the
 * amount against what is paid; listing and deleting use the repository directly.
 */
import { FailureCode } from '@vemlo/protocol'
import { z } from 'zod'
import { InvoiceStatus } from '../../db/tables/personal'
import { success } from '../../gateway/reply'
import { defineEndpoint, requireCaller, ServiceError, type Endpoint } from '../endpoint'
import { operatorDateTime } from '../localTime'
import { optionalText } from '../params'
import * as repo from './invoice.repository'
import { amountFen, applyForInvoice } from './invoice.service'

const NOT_FOUND = '发票申请不存在'
const BAD_AMOUNT = '请填写正确的开票金额（最多两位小数）'

/**
 * Trims before measuring, so text of spaces alone counts as missing. The too-long message is built
 * from the missing one: 请填写开票抬头 with 100 becomes 开票抬头不能超过100字.
 */
const requiredText = (max: number, message: string) =>
  z
    .string(message)
    .transform((v) => v.trim())
    .pipe(
      z
        .string()
        .min(1, message)
        .max(max, `${message.replace('请填写', '')}不能超过${max}字`),
    )

const getMyInvoice = defineEndpoint({
  key: 'getMyInvoice',
  auth: 'required',
  params: z.object({
    invoiceAmount: z.string(BAD_AMOUNT).transform((v, c) => {
      // "12.5" becomes 1250 fen; "12.345" gives null and "0.00" gives 0, and both are refused.
      const fen = amountFen(v)
      if (fen === null || fen <= 0) {
        c.addIssue({ code: 'custom', message: BAD_AMOUNT })
        return z.NEVER
      }
      return fen
    }),
    invoiceHead: requiredText(100, '请填写开票抬头'),
    invoiceContent: requiredText(200, '请填写开票内容'),
    headType: z.enum(['1', '2'], { message: '开票类型不正确' }).transform(Number),
  }),
  handler: async (p, ctx) => {
    await applyForInvoice(ctx.db, {
      accountId: requireCaller(ctx).accountId,
      amountFen: p.invoiceAmount,
      head: p.invoiceHead,
      content: p.invoiceContent,
      headType: p.headType,
      now: ctx.now(),
    })
    return success(null, '申请成功')
  },
})

const getMyInvoiceHistory = defineEndpoint({
  key: 'getMyInvoiceHistory',
  auth: 'required',
  params: z.object({ token: optionalText }),
  handler: async (_p, ctx) => {
    const rows = await repo.invoicesOf(ctx.db, requireCaller(ctx).accountId)
    // Fen go out as yuan, 1250 as 12.5, and a code still null as an empty string.
    return rows.map((r) => ({
      invoiceId: String(r.id),
      appliedTime: operatorDateTime(r.created_at),
      invoiceAmount: r.amount_fen / 100,
      invoiceContent: r.content,
      invoiceHead: r.head,
      headType: r.head_type,
      invoiceCode: r.invoice_code ?? '',
    }))
  },
})

const deleteMyInvoiceHistory = defineEndpoint({
  key: 'deleteMyInvoiceHistory',
  auth: 'required',
  params: z.object({
    invoiceId: z
      .string(NOT_FOUND)
      .regex(/^\d{1,12}$/, NOT_FOUND)
      .transform(Number),
  }),
  handler: async (p, ctx) => {
    // Looked up by account as well as id, so another tenant's invoice answers just like a missing
    // one.
    const invoice = await repo.findOwnInvoice(ctx.db, requireCaller(ctx).accountId, p.invoiceId)
    if (!invoice) throw new ServiceError(FailureCode.notFound, NOT_FOUND)
    // The update in hideApplication tests the status again, so an invoice issued after the read
    // above is still refused.
    if (invoice.status !== InvoiceStatus.applied || !(await repo.hideApplication(ctx.db, invoice.id, ctx.now())))
      throw new ServiceError(FailureCode.refused, '发票已开具，不能删除')
    return success(null, '删除成功')
  },
})

export const invoiceEndpoints: Endpoint[] = [getMyInvoice, getMyInvoiceHistory, deleteMyInvoiceHistory] as Endpoint[]
