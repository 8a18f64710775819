import type { Generated } from 'kysely'

/** A message to one tenant. Deleting hides it; reading stamps `read_at`. Times in ms. */
export interface MessageTable {
  id: Generated<number>
  account_id: number
  msg_type: number
  title: string
  content: string
  read_at: number | null
  deleted_at: number | null
  created_at: number
}

/** A message on its way to one phone; `status` is one of `PushStatus`. */
export interface PushOutboxTable {
  id: Generated<number>
  message_id: number
  account_id: number
  registration_id: string
  title: string
  content: string
  status: string
  attempts: number
  next_attempt_at: number
  last_error: string | null
  provider_id: string | null
  created_at: number
  sent_at: number | null
}

export const PushStatus = {
  pending: 'pending',
  sent: 'sent',
  /** Given up after the last retry. */
  failed: 'failed',
  /** The provider does not know the phone. */
  invalid: 'invalid',
  /** No push provider configured. */
  skipped: 'skipped',
} as const

export interface PushInvalidTable {
  registration_id: string
  reported_at: number
}

/** A moment messages were sent at, and how many; kept by triggers (see 0177_message_moments). */
export interface MessageMomentTable {
  created_at: number
  n: number
}

/** The same, by message type (see 0190_message_search). */
export interface MessageTypeMomentTable {
  msg_type: number
  created_at: number
  n: number
}

/** A sending to every tenant in force of an apartment or a park: whom it went to. */
export interface MessageGroupTable {
  id: Generated<number>
  msg_type: number
  title: string
  content: string
  created_at: number
  apartment_id: number | null
  park_id: number | null
  recipients: number
}

export interface MessageTables {
  message: MessageTable
  message_moment: MessageMomentTable
  message_type_moment: MessageTypeMomentTable
  message_group: MessageGroupTable
  push_outbox: PushOutboxTable
  push_invalid: PushInvalidTable
}
