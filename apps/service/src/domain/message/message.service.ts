import { FailureCode } from '@vemlo/protocol'
import type { Db } from '../../db/database'
import { findAccountByMobile } from '../account/account.repository'
import { ServiceError } from '../endpoint'
import { MAX_MESSAGE_TYPE } from './message.codes'
import { enqueuePushes, insertMessage, pushTargets } from './message.repository'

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
 * so the message exists exactly when the change does, and so does its push to each of the
 * tenant's logged-in phones (delivered later by the push job). Returns the message id.
 */
export async function notifyTenant(db: Db, notice: TenantNotice): Promise<number> {
  if (!Number.isInteger(notice.type) || notice.type < 0 || notice.type > MAX_MESSAGE_TYPE)
    throw new Error(`unknown message type ${notice.type}`)
  const message = {
    accountId: notice.accountId,
    type: notice.type,
    title: notice.title.slice(0, TITLE_MAX),
    content: notice.content.slice(0, CONTENT_MAX),
    now: notice.now,
  }
  const id = await insertMessage(db, message)
  await enqueuePushes(db, id, message, await pushTargets(db, notice.accountId, notice.now))
  return id
}

export interface OperatorMessage {
  type: number
  title: string
  content: string
  now: number
}

/** What staff may send: a known type, a title and a text within their lengths. */
export function checkOperatorMessage(m: OperatorMessage): void {
  const fail = (message: string) => new ServiceError(FailureCode.badParams, message)
  if (!Number.isInteger(m.type) || m.type < 0 || m.type > MAX_MESSAGE_TYPE)
    throw fail(`消息类型应为 0 到 ${MAX_MESSAGE_TYPE} 的整数`)
  if (!m.title.trim()) throw fail('标题不能为空')
  if (m.title.length > TITLE_MAX) throw fail(`标题最多 ${TITLE_MAX} 个字`)
  if (!m.content.trim()) throw fail('内容不能为空')
  if (m.content.length > CONTENT_MAX) throw fail(`内容最多 ${CONTENT_MAX} 个字`)
}

/** A message the operator writes to one tenant, named by the account's mobile number. */
export async function messageToMobile(db: Db, m: OperatorMessage & { mobile: string }): Promise<number> {
  if (!/^1\d{10}$/.test(m.mobile)) throw new ServiceError(FailureCode.badParams, `手机号不正确：${m.mobile}`)
  checkOperatorMessage(m)
  const account = await findAccountByMobile(db, m.mobile)
  if (!account) throw new ServiceError(FailureCode.notFound, `没有手机号为 ${m.mobile} 的租户`)
  return notifyTenant(db, {
    accountId: account.id,
    type: m.type,
    title: m.title.trim(),
    content: m.content,
    now: m.now,
  })
}
