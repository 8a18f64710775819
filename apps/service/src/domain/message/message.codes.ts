/** Message type codes the client names and pictures (`msgType`). */
export const MessageType = {
  personal: 0,
  viewingBooked: 1,
  leaseSigned: 2,
  leaseRenewed: 3,
  leaseEnding: 4,
  cleaning: 5,
  repair: 6,
  urgentRepair: 7,
  moveOut: 8,
  keyChanged: 9,
  forcedMoveOut: 10,
  billIssued: 13,
  refund: 14,
  cohabitant: 16,
  doorPassword: 17,
  renewalSigned: 18,
  leaseExpired: 19,
  rentDue: 20,
  rentOverdue: 21,
  moveOutBill: 22,
  serviceStaffEntry: 23,
} as const

export type MessageTypeCode = (typeof MessageType)[keyof typeof MessageType]

/** Highest type code a message may carry. */
export const MAX_MESSAGE_TYPE = 99
