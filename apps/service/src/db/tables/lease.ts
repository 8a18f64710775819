import type { Generated } from 'kysely'

/**
 * Contract status codes. 3 and 5 are in force and 4 and 6 ended (other screens test for these);
 * the rest are the stages before a contract is paid.
 */
export const LeaseStatus = {
  awaitingPayment: 1,
  closedUnpaid: 2,
  inForce: 3,
  ended: 4,
  renewalInForce: 5,
  renewalEnded: 6,
  renewalAwaitingPayment: 7,
  renewalClosedUnpaid: 8,
} as const
export type LeaseStatusCode = (typeof LeaseStatus)[keyof typeof LeaseStatus]

export const IN_FORCE_STATUSES: readonly number[] = [LeaseStatus.inForce, LeaseStatus.renewalInForce]

export type LeaseKind = 'new' | 'renewal'

/** A signed contract for one room; dates are operator-local calendar dates "YYYY-MM-DD". */
export interface LeaseTable {
  id: Generated<number>
  account_id: number
  room_id: number
  apartment_id: number
  kind: LeaseKind
  /** The lease a renewal follows. */
  previous_lease_id: number | null
  start_date: string
  end_date: string
  term_months: number
  /** `dataId` of a payment method (base data table 8). */
  payment_method: string
  /** Months paid per instalment under that method. */
  payment_months: number
  /** Monthly prices at signing. */
  rent_fen: number
  deposit_fen: number
  service_fen: number
  iptv_fen: number
  /** 1 when IPTV is part of the contract. */
  iptv: number
  tenant_name: string
  sex: number
  mobile: string
  identity_type: string
  identity_no: string
  identity_photo_front: string | null
  identity_photo_back: string | null
  emergency_contact: string
  emergency_tel: string
  status: number
  created_at: number
  updated_at: number
  in_force_at: number | null
  closed_at: number | null
}

/** Bill type codes as the client shows them. */
export const BillType = {
  cleaning: 1,
  repairFee: 2,
  topUp: 3,
  leaseSigning: 4,
  rent: 5,
  water: 6,
  electricity: 7,
  urgentRepair: 8,
  moveOut: 9,
  leaseRenewal: 10,
  callOutFee: 11,
} as const

export const BillStatus = { unpaid: 0, inPayment: 1, paid: 2, closed: 3 } as const

/** Bills that start a contract; unpaid they close after a while and let the room go. */
export const FIRST_BILL_TYPES: readonly number[] = [BillType.leaseSigning, BillType.leaseRenewal]

export interface BillTable {
  id: Generated<number>
  account_id: number
  /** Null for bills of other areas (service orders). */
  lease_id: number | null
  room_id: number
  type: number
  status: number
  amount_fen: number
  bill_time: number
  /** The payment deadline the screens show. */
  deadline_at: number
  /** When an unpaid first bill closes by itself; null for bills that stay open. */
  expires_at: number | null
  /** The stretch of the contract a rent-like bill covers, "YYYY-MM-DD". */
  period_start: string | null
  period_end: string | null
  /** Name of the payment way once paid ("支付宝", "微信"). */
  payment_way: string | null
  description: string
  /** JSON text: the type's own fields (meter figures, service order, move-out items). */
  business_data: string
  /** While in payment: when the open payment order lapses. */
  in_payment_until: number | null
  /** Of the money paid, what is owed back to the tenant (what it paid for is not given). */
  refund_due_fen: Generated<number>
  created_at: number
  paid_at: number | null
  closed_at: number | null
}

/** A notice sent once per lease, e.g. that it ends soon. */
export interface LeaseNoticeTable {
  lease_id: number
  kind: string
  sent_at: number
}

/** The money of bills paid on one operator-local day that has ended, summed once. */
export interface PaidIncomeDayTable {
  /** "YYYY-MM-DD" */
  day: string
  amount_fen: number
  summarised_at: number
}

/** Bills of a type in a status, kept by triggers (see 0175_kept_counts); summed per key. */
export interface BillTallyTable {
  type: number
  status: number
  n: number
}

export interface LeaseTables {
  lease: LeaseTable
  bill: BillTable
  bill_tally: BillTallyTable
  lease_notice: LeaseNoticeTable
  paid_income_day: PaidIncomeDayTable
}
