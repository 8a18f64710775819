/** What the account service asks an SMS gateway to deliver. */
export interface SmsMessage {
  mobile: string
  /** The text as the tenant reads it. */
  text: string
  code: string
  /** The code's purpose (1 registration … 5 cohabitant), or 0 for a door password. */
  codeType: number
  sentAt: number
}

/**
 * Why a message did not leave: the provider throttled the number, refused the number, or any
 * other fault (template, keys, provider down, no answer in time).
 */
export type SmsFailure = 'throttled' | 'badNumber' | 'failed'

/** Thrown by a driver that could not hand the message over. */
export class SmsUnavailable extends Error {
  constructor(
    message: string,
    readonly reason: SmsFailure = 'failed',
  ) {
    super(message)
  }
}

/** What the tenant is told when a message did not leave. */
export const smsFailureMessages: Record<SmsFailure, string> = {
  throttled: '短信发送过于频繁，请稍后再试',
  badNumber: '该手机号无法接收短信，请核对后再试',
  failed: '短信发送失败，请稍后再试',
}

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
