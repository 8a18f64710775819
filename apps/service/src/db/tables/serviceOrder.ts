import type { Generated } from 'kysely'

/** Order type codes as the client shows them. */
export const OrderType = { cleaning: 1, repair: 2, emergency: 3 } as const

/** Service order status codes as the client shows them. */
export const OrderStatus = {
  placed: 0,
  prepaymentRequested: 1,
  prepaid: 2,
  repairBillRequested: 3,
  repairBillPaid: 4,
  servicerAssigned: 5,
  awaitingVisit: 6,
  started: 7,
  completed: 8,
  cancelled: 9,
  refundRequested: 10,
  refunded: 11,
  closed: 12,
} as const

/** A cleaning length of one apartment with its price. */
export interface CleaningLengthTable {
  id: Generated<number>
  apartment_id: number
  name: string
  price_fen: number
  sort_order: Generated<number>
}

/** A cleaning, daily repair or emergency repair; times in ms, money in fen. */
export interface ServiceOrderTable {
  id: Generated<number>
  order_no: string
  account_id: number
  room_id: number
  apartment_id: number
  lease_id: number | null
  type: number
  status: number
  applicant_name: string
  contact_tel: string
  /** When the servicer is to come. */
  visit_at: number
  /** 0 the tenant waits at home, 1 a temporary door password. */
  field_service: number
  /** Repair item (`dataId` of table 9) or cleaning length id. */
  item_id: string | null
  item_name: string
  comment: string
  photo_uuid: string | null
  /** What a cleaning costs, fixed when it is booked. */
  price_fen: number | null
  /** The cleaning's prepayment bill. */
  bill_id: number | null
  /** The repair bill the tenant asked for. */
  repair_bill_id: number | null
  servicer_name: Generated<string>
  servicer_tel: Generated<string>
  /** Money taken for a service that will not be given, to be paid back. */
  refund_due_fen: number | null
  evaluation_level: number | null
  evaluation_text: string | null
  evaluated_at: number | null
  created_at: number
  updated_at: number
}

/** Every move an order made: who moved it, from where to where, when. */
export interface ServiceOrderMoveTable {
  id: Generated<number>
  order_id: number
  event: string
  actor: string
  from_status: number | null
  to_status: number
  note: Generated<string>
  at: number
}

export interface ServiceOrderTables {
  cleaning_length: CleaningLengthTable
  service_order: ServiceOrderTable
  service_order_move: ServiceOrderMoveTable
}
