/** One message to one phone. */
export interface PushNotice {
  registrationId: string
  title: string
  content: string
  messageId: number
}

export type PushResult =
  | { outcome: 'sent'; providerId: string }
  /** The provider does not know the phone: stop pushing to it. */
  | { outcome: 'invalid'; error: string }
  /** Worth trying again later (throttled, provider down, no answer, refused for now). */
  | { outcome: 'retry'; error: string }
  /** Nothing is pushed (no provider configured). */
  | { outcome: 'skipped' }

export interface PushDriver {
  readonly name: string
  send(notice: PushNotice): Promise<PushResult>
}
