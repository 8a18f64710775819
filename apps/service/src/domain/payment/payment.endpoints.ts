/*
 * Starts payment of the caller's bills with one of two providers. Both handlers open or reuse an
 * order through prepare, then turn it into the request data the client needs. No order becomes
 * paid here; settlePayment does that from the provider's notification.
 */
import { FailureCode } from '@vemlo/protocol'
import { z } from 'zod'
import type { PaymentProvider } from '../../db/tables/payment'
import { PaymentUnavailable } from '../../integrations/payment'
import { defineEndpoint, requireCaller, ServiceError, type Endpoint, type EndpointContext } from '../endpoint'
import { abandonOrder, openPaymentOrder, paymentMessages, setPrepayId, type OrderRow } from './payment.service'

/**
 * Bounds only the length; parseBillIds reads the ids out of the text later.
 */
const params = z.object({ billId: z.string().max(800, '账单编号不正确') })

async function prepare(ctx: EndpointContext, billIdText: string, provider: PaymentProvider) {
  const now = ctx.now()
  return openPaymentOrder(ctx.db, {
    accountId: requireCaller(ctx).accountId,
    billIdText,
    provider,
    now,
    ttlMs: ctx.settings.payment.orderTtlMs,
  })
}

/**
 * The reason goes to the log and the client gets a general text. The never return type lets the
 * compiler treat prepayId as set after the catch.
 */
function unavailable(ctx: EndpointContext, order: OrderRow, error: unknown): never {
  ctx.log.warn({ orderNo: order.order_no, reason: (error as Error).message }, 'payment provider refused the order')
  throw new ServiceError(FailureCode.refused, paymentMessages.unavailable)
}

export const paymentEndpoints: Endpoint[] = [
  defineEndpoint({
    key: 'payZFB',
    auth: 'required',
    params,
    handler: async ({ billId }, ctx) => {
      const { order } = await prepare(ctx, billId, 'alipay')
      // A reused order keeps its first expiry, so pressing pay again does not extend it.
      const orderString = ctx.integrations.payment.alipayOrderString(
        { orderNo: order.order_no, amountFen: order.amount_fen, subject: order.subject, expiresAt: order.expires_at },
        ctx.now(),
      )
      ctx.log.info({ orderNo: order.order_no, amountFen: order.amount_fen }, 'alipay order prepared')
      return { orderString }
    },
  }),
  defineEndpoint({
    key: 'getPayBillWinXin',
    auth: 'required',
    params,
    handler: async ({ billId }, ctx) => {
      const { order } = await prepare(ctx, billId, 'wechat')
      const payment = ctx.integrations.payment
      let prepayId = order.prepay_id
      // A reused order may already carry its prepay id, and then the provider is not asked again.
      if (!prepayId) {
        // Asked outside the transaction: no database lock is held while the provider answers.
        try {
          prepayId = await payment.wechatPrepay(
            {
              orderNo: order.order_no,
              amountFen: order.amount_fen,
              subject: order.subject,
              expiresAt: order.expires_at,
            },
            ctx.now(),
          )
        } catch (e) {
          // Other errors leave the order open, so a retry before its expiry reuses it and asks
          // again.
          if (!(e instanceof PaymentUnavailable)) throw e
          // Runs before the throw so that the bills become unpaid again instead of waiting for the
          // order to expire.
          await abandonOrder(ctx.db, order.id, ctx.now())
          unavailable(ctx, order, e)
        }
        await setPrepayId(ctx.db, order.id, prepayId)
      }
      ctx.log.info({ orderNo: order.order_no, amountFen: order.amount_fen }, 'wechat order prepared')
      return payment.wechatPayRequest(prepayId, ctx.now())
    },
  }),
]
