import type { Db } from '../../db/database'
import { MAX_MESSAGE_TYPE } from './message.codes'
import { insertMessage } from './message.repository'

export { MessageType, type MessageTypeCode } from './message.codes'

export interface TenantNotice {
  accountId: number
  /** One of `MessageType`. */
  type: number
  title: string
  content: string
  now: number
}

const TITLE_MAX = 100
const CONTENT_MAX = 2000

/**
 * Tells a tenant that something happened to them. Pass the transaction that makes the change,
 * so the message exists exactly when the change does. Returns the message id.
 */
export async function notifyTenant(db: Db, notice: TenantNotice): Promise<number> {
  if (!Number.isInteger(notice.type) || notice.type < 0 || notice.type > MAX_MESSAGE_TYPE)
    throw new Error(`unknown message type ${notice.type}`)
  return insertMessage(db, {
    accountId: notice.accountId,
    type: notice.type,
    title: notice.title.slice(0, TITLE_MAX),
    content: notice.content.slice(0, CONTENT_MAX),
    now: notice.now,
  })
}
