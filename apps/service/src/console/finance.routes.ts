/*
 * Builds the console's finance routes: dashboard, bills, meter readings, payments, refunds,
 * invoices and CSV exports. The monthly run and the meter import come in pairs, a `readOnly`
 * preview and an audited run with the same schema; the run starts again from the request and takes
 * nothing from the preview. The bill and payment lists share their filters with the matching
 * exports, so a file can be asked for with the filters used on screen. Exports turn amounts in fen
 * and times in milliseconds into text before handing the table to `toCsv`.
 */
import { z } from 'zod'
import { InvoiceStatus } from '../db/tables/personal'
import {
  listBillsForStaff,
  listPayments,
  listRefunds,
  markRefundPaidOut,
  rentRoll,
  toCsv,
} from '../domain/billing/billing.admin'
import { issueMonthlyBills } from '../domain/billing/billing.monthly'
import { checkMeterCsv, storeMeterRows } from '../domain/home/meters.service'
import { listInvoicesForStaff } from '../domain/invoice/invoice.admin'
import { issueInvoice } from '../domain/invoice/invoice.service'
import { dashboard } from '../domain/staff/dashboard'
import { localDate } from '../domain/staff/days'
import { operatorDateTime } from '../domain/localTime'
import { idParam, page, search, sortBy, sortOrder } from './schemas'
import { FileAnswer, route, Roles } from './route'

/**
 * The month needs two digits: 2025-03 passes, 2025-3 is refused. The same text serves as the audit
 * id of the monthly run.
 */
const period = z.object({ period: z.string().regex(/^\d{4}-\d{2}$/, '账期应为 YYYY-MM') })
/**
 * The limit counts characters of the string, not bytes of the uploaded file.
 */
const csv = z.object({ csv: z.string().max(2_000_000, '文件过大') })
/**
 * Fen to yuan as text with two decimals: 12345 gives "123.45". Null and undefined give "0.00", so
 * an amount cell is never blank.
 */
const yuan = (fen: number | null | undefined) => ((fen ?? 0) / 100).toFixed(2)
/**
 * Null, undefined and 0 all give an empty cell, as for the payment time of a bill not yet paid.
 */
const time = (ms: number | null | undefined) => (ms ? operatorDateTime(ms) : '')

/**
 * Holds filters and sorting but no paging, so the export can use it as it is, while the list
 * merges it with `page`. `overdue` is read from named texts because a plain boolean coercion would
 * turn "false" into true; left out, it stays undefined, which differs from false.
 */
const billQuery = z.object({
  status: z.coerce.number().int().min(0).max(3).optional(),
  type: z.coerce.number().int().min(1).max(20).optional(),
  overdue: z
    .enum(['1', '0', 'true', 'false'])
    .transform((v) => v === '1' || v === 'true')
    .optional(),
  search,
  sort: sortBy(['bill_time', 'deadline', 'amount']).default('bill_time'),
  order: sortOrder.default('desc'),
})

/**
 * Without paging for the same reason as `billQuery`.
 */
const paymentQuery = z.object({
  search,
  sort: sortBy(['paid_at', 'amount']).default('paid_at'),
  order: sortOrder.default('desc'),
})

export const financeRoutes = [
  route({
    method: 'GET',
    path: '/dashboard',
    roles: Roles.all,
    schema: z.object({}),
    // The one route in this array open to `Roles.all`; the others need `Roles.finance`.
    handler: async (ctx) => dashboard(ctx.db, ctx.now),
  }),
  route({
    method: 'GET',
    path: '/bills',
    roles: Roles.finance,
    schema: page.merge(billQuery),
    handler: async (ctx, p) => listBillsForStaff(ctx.db, p, ctx.now),
  }),
  route({
    method: 'POST',
    path: '/bills/monthly/preview',
    roles: Roles.finance,
    schema: period,
    readOnly: true,
    // Calls the same function as the real run, with only the `preview` option added, so both
    // follow one calculation.
    handler: async (ctx, p) => issueMonthlyBills(ctx.db, p.period, ctx.now, { preview: true }),
  }),
  route({
    method: 'POST',
    path: '/bills/monthly',
    roles: Roles.finance,
    schema: period,
    audit: { object: 'monthly-run', id: (p) => p.period },
    handler: async (ctx, p) => issueMonthlyBills(ctx.db, p.period, ctx.now),
  }),
  route({
    method: 'POST',
    path: '/meters/import/preview',
    roles: Roles.finance,
    schema: csv,
    readOnly: true,
    handler: async (ctx, p) => checkMeterCsv(ctx.db, p.csv, ctx.now),
  }),
  route({
    method: 'POST',
    path: '/meters/import',
    roles: Roles.finance,
    schema: csv,
    audit: { object: 'meter-import' },
    handler: async (ctx, p) => {
      // Checked afresh, since only the CSV text arrives and the data may have changed since a
      // preview.
      const checked = await checkMeterCsv(ctx.db, p.csv, ctx.now)
      // One bad row stops the whole import: nothing is stored, and the errors come back in an
      // ordinary answer of the same shape as a success, with both counts at 0.
      if (checked.errors.length) return { stored: 0, unchanged: 0, errors: checked.errors }
      return { ...(await storeMeterRows(ctx.db, checked.rows)), errors: [] }
    },
  }),
  route({
    method: 'GET',
    path: '/payments',
    roles: Roles.finance,
    schema: page.merge(paymentQuery),
    handler: async (ctx, p) => listPayments(ctx.db, p),
  }),
  route({
    method: 'GET',
    path: '/refunds',
    roles: Roles.finance,
    schema: page.extend({ paidOut: z.enum(['0', '1']).default('0') }),
    // The query's '0' or '1' becomes a boolean; by default the list shows refunds not yet paid
    // out.
    handler: async (ctx, p) => listRefunds(ctx.db, { ...p, paidOut: p.paidOut === '1' }),
  }),
  route({
    method: 'POST',
    path: '/refunds/:source/:id/paid-out',
    roles: Roles.finance,
    schema: idParam.extend({
      source: z.enum(['payment', 'order', 'moveOut']),
      reference: z.string().trim().min(1, '请填写退款流水号').max(64),
    }),
    audit: { object: 'refund', id: (p) => `${p.source}:${p.id}` },
    // The id alone does not identify a refund, because it is read together with its `source`; the
    // audit therefore records both, as in `order:12`. The staff member's id is passed along with
    // the bank reference.
    handler: async (ctx, p) => markRefundPaidOut(ctx.db, p.source, p.id, p.reference, ctx.staff.id, ctx.now),
  }),
  route({
    method: 'GET',
    path: '/exports/bills.csv',
    roles: Roles.finance,
    schema: billQuery,
    handler: async (ctx, p) => {
      // `page` and `size` are set here because the schema has neither; one large page stands in
      // for the list's paging.
      const { rows } = await listBillsForStaff(ctx.db, { ...p, page: 1, size: 100000 }, ctx.now)
      // Headings and cells are matched by position only, so a column added or moved in one array
      // must be added or moved in the other. This holds for the other exports too.
      return new FileAnswer(
        `bills-${localDate(ctx.now)}.csv`,
        'text/csv; charset=utf-8',
        toCsv(
          [
            '账单编号',
            '公寓',
            '房间',
            '租户',
            '手机',
            '类型',
            '说明',
            '金额',
            '状态',
            '出账时间',
            '最后付款日',
            '付款时间',
          ],
          rows.map((b) => [
            b.id,
            b.apartment_name,
            b.room_no,
            b.tenant_name,
            b.mobile,
            b.type,
            b.description,
            yuan(b.amount_fen),
            b.status,
            time(b.bill_time),
            time(b.deadline_at),
            time(b.paid_at),
          ]),
        ),
      )
    },
  }),
  route({
    method: 'GET',
    path: '/exports/payments.csv',
    roles: Roles.finance,
    schema: paymentQuery,
    handler: async (ctx, p) => {
      // Same pattern as the bill export: the list's own query, asked for as one large page.
      const { rows } = await listPayments(ctx.db, { ...p, page: 1, size: 100000 })
      return new FileAnswer(
        `payments-${localDate(ctx.now)}.csv`,
        'text/csv; charset=utf-8',
        toCsv(
          ['订单号', '支付方式', '交易号', '金额', '内容', '租户', '手机', '付款时间'],
          rows.map((r) => [
            r.order_no,
            r.provider === 'alipay' ? '支付宝' : '微信',
            r.transaction_id,
            yuan(r.amount_fen),
            r.subject,
            r.tenant_name,
            r.mobile,
            time(r.paid_at),
          ]),
        ),
      )
    },
  }),
  route({
    method: 'GET',
    path: '/exports/rent-roll.csv',
    roles: Roles.finance,
    schema: z.object({}),
    handler: async (ctx) => {
      // Takes no filters. The two lease dates are written as they come, without `time`, unlike the
      // times in the other exports.
      const rows = await rentRoll(ctx.db)
      return new FileAnswer(
        `rent-roll-${localDate(ctx.now)}.csv`,
        'text/csv; charset=utf-8',
        toCsv(
          ['公寓', '房间', '租户', '手机', '月租金', '起租日', '到期日', '已付', '未付'],
          rows.map((r) => [
            r.apartment_name,
            r.room_no,
            r.tenant_name,
            r.mobile,
            yuan(r.rent_fen),
            r.start_date,
            r.end_date,
            yuan(r.paid_fen),
            yuan(r.owed_fen),
          ]),
        ),
      )
    },
  }),
  route({
    method: 'GET',
    path: '/invoices',
    roles: Roles.finance,
    schema: page.extend({
      status: z.coerce.number().int().min(1).max(2).default(InvoiceStatus.applied),
      search,
      sort: sortBy(['created_at', 'amount']).default('created_at'),
      order: sortOrder,
    }),
    handler: async (ctx, p) => listInvoicesForStaff(ctx.db, p),
  }),
  route({
    method: 'POST',
    path: '/invoices/:id/issue',
    roles: Roles.finance,
    schema: idParam.extend({ code: z.string().trim().min(1, '请填写发票号码').max(40) }),
    audit: {
      object: 'invoice',
      load: (ctx, p) => ctx.db.selectFrom('invoice').selectAll().where('id', '=', p.id).executeTakeFirst(),
    },
    // `code` is trimmed before its length is checked, so a number made only of spaces is refused.
    handler: async (ctx, p) => issueInvoice(ctx.db, p.id, p.code, ctx.now),
  }),
]
