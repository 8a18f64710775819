/** What the account service asks an SMS gateway to deliver. */
export interface SmsMessage {
  mobile: string
  /** The text as the tenant reads it. */
  text: string
  code: string
  codeType: number
  sentAt: number
}

/** Thrown by a driver that could not hand the message over. */
export class SmsUnavailable extends Error {}

export interface SmsOutbox {
  /** Latest messages first; only those to `mobile` when given. */
  latest(mobile?: string, limit?: number): SmsMessage[]
}

export interface SmsDriver {
  readonly name: string
  send(message: SmsMessage): Promise<void>
  /** Present only on the development driver. */
  readonly outbox?: SmsOutbox
}
