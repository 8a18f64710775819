import type { Generated } from 'kysely'

export type PaymentProvider = 'alipay' | 'wechat'

/**
 * Life cycle of a payment order: open until paid or until it lapses (expired), or until the
 * tenant starts a new payment for its bills (superseded). Money that arrives later still pays it.
 */
export const OrderStatus = { open: 'open', expired: 'expired', superseded: 'superseded', paid: 'paid' } as const
export type OrderStatusCode = (typeof OrderStatus)[keyof typeof OrderStatus]

/** One prepayment: the bills it covers and what the provider must collect. */
export interface PaymentOrderTable {
  id: Generated<number>
  /** Our order number, the providers' `out_trade_no`. */
  order_no: string
  account_id: number
  provider: PaymentProvider
  amount_fen: number
  subject: string
  status: OrderStatusCode
  /** WeChat's prepay id once obtained. */
  prepay_id: string | null
  created_at: number
  /** The order lapses at this time unless paid first. */
  expires_at: number
  paid_at: number | null
  /** The provider's transaction that paid it. */
  transaction_id: string | null
  closed_at: number | null
}

export interface PaymentOrderBillTable {
  order_id: number
  bill_id: number
  amount_fen: number
}

/** Every notification we accepted, once per provider transaction. */
export interface PaymentNotificationTable {
  id: Generated<number>
  provider: PaymentProvider
  transaction_id: string
  order_id: number
  amount_fen: number
  /** settled: it paid the order; duplicate: the order was already paid by another transaction. */
  outcome: 'settled' | 'duplicate'
  /** Money taken that nothing can be given for any more; the operator refunds it. */
  refund_due_fen: number
  received_at: number
}

/** Payment orders in a status, kept by triggers (see 0191_payment_tally); summed per status. */
export interface PaymentTallyTable {
  status: string
  n: number
}

export interface PaymentTables {
  payment_order: PaymentOrderTable
  payment_tally: PaymentTallyTable
  payment_order_bill: PaymentOrderBillTable
  payment_notification: PaymentNotificationTable
}
